import { AboutPage } from './page/setting/about';
import { ChangeLanguagePage } from './page/setting/change_language';
import { DistributionPage } from './page/setting/distribution';
import { KitGallery } from './page/widgets/kit_gallery';
import type { AppRoute } from './page/widgets/navigator';

/** Routes of development builds only: the widget gallery. */
const DEVELOPMENT_ROUTES: readonly AppRoute[] = import.meta.env.DEV
  ? [{ name: '/__kit', builder: () => <KitGallery /> }]
  : [];

let pages: readonly AppRoute[] | null = null;

/** The route table. Each screen adds its row here when it lands. */
export const AppPages = {
  /** Created on first use. */
  get pages(): readonly AppRoute[] {
    pages ??= [
      { name: '/change_language', builder: () => <ChangeLanguagePage /> },
      { name: '/distribution', builder: () => <DistributionPage /> },
      { name: '/about', builder: () => <AboutPage /> },
      ...DEVELOPMENT_ROUTES,
    ];
    return pages;
  },
};
