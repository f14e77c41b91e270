import './settings.css';
import { useEffect, useState } from 'react';
import { API } from '../../api/api';
import { ToastUtil } from '../../utils/toast_util';
import { useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { useRouteEntry } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';

/**
 * The authorised distributors, fetched from the server each time the screen opens. What
 * arrives after the screen has closed, list or failure, is dropped.
 */
export function DistributionPage() {
  const t = useTr();
  const [names, setNames] = useState<readonly string[]>([]);
  const entry = useRouteEntry();

  useEffect(() => {
    let mounted = true;
    // A screen on its way out (sliding off after a back) has closed too.
    const isOpen = () => mounted && (entry === null || entry.status === 'shown');
    const getDistribution = async () => {
      try {
        const received = await API.commom.getDistributors();
        if (isOpen()) setNames(received);
      } catch (error) {
        if (isOpen()) ToastUtil.showError(error);
      }
    };
    void getDistribution();
    return () => {
      mounted = false;
    };
  }, [entry]);

  return (
    // The column scrolls only when large text makes it taller than the screen.
    <Scaffold
      appBar={<AppBar title={t('distribution')} />}
      scrollByKeyboard
      bodyLabel={t('distribution')}
    >
      <div className="q-brand-column">
        <AssetImage name="logo.png" width={120} alt="QUELVORA" className="q-brand-logo" />
        {names.map((name, index) => (
          // Names may repeat; their place in the server's list tells them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={index} className="q-distributor">
            {name}
          </div>
        ))}
      </div>
    </Scaffold>
  );
}
