import { Config, ServerEnv } from '../constant/config';
import { CommonService } from './common_service';

const DEFAULT_DEVELOPMENT_URL = 'https://dev-api.quelvora.com';
const DEFAULT_PRODUCTION_URL = 'https://api.quelvora.com';

/** A base address from a build-time setting, without trailing slashes; the default when unset. */
function baseUrl(setting: string | undefined, fallback: string): string {
  const url = setting?.trim() || fallback;
  return url.replace(/\/+$/, '');
}

let domain: string | null = null;
let api: string | null = null;
let commom: CommonService | null = null;

/** The server's addresses for this build's environment, each computed once. */
export const API = {
  /** The server's root, ending in "/". */
  get domain(): string {
    domain ??= `${
      Config.server === ServerEnv.development
        ? baseUrl(import.meta.env.VITE_DEV_SERVER_URL, DEFAULT_DEVELOPMENT_URL)
        : baseUrl(import.meta.env.VITE_PROD_SERVER_URL, DEFAULT_PRODUCTION_URL)
    }/`;
    return domain;
  },

  get api(): string {
    api ??= `${API.domain}api`;
    return api;
  },

  get commom(): CommonService {
    commom ??= new CommonService(`${API.api}/`);
    return commom;
  },
};

/** The server's web pages, as paths after `API.domain`; `Global` adds their language forms. */
export const WebPages = {
  privacyAgreement: 'page?text_id=privacy_agreement',
  tutorials: 'page?text_id=tutorials',
  deviceDetail: 'page?text_id=device_detail',
  /** The help list; `Global.getListUrl` appends its tag. */
  helpList: 'page/index/list?type=help&tags=',
} as const;
