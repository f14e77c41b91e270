import { Config } from '../constant/config';
import { serverBaseUrl } from './server_url';

let domain: string | null = null;

/**
 * The server's root for this build's environment, ending in "/", computed once: `API.domain`,
 * apart from the services, for the screens that only need the addresses of web pages.
 */
export function serverDomain(): string {
  domain ??= `${serverBaseUrl(Config.server, import.meta.env)}/`;
  return domain;
}

/** The server's web pages, as paths after `API.domain`; `Global` adds their language forms. */
export const WebPages = {
  privacyAgreement: 'page?text_id=privacy_agreement',
  tutorials: 'page?text_id=tutorials',
  deviceDetail: 'page?text_id=device_detail',
  /** The help list; `Global.getListUrl` appends its tag. */
  helpList: 'page/index/list?type=help&tags=',
  /** The help entry "搜索不到耳机怎么办？", for a search that found nothing. */
  faqNotFound: 'page?text_id=faq_pairing',
} as const;
