import { Config } from '../constant/config';
import { CommonService } from './common_service';
import { serverBaseUrl } from './server_url';

let domain: string | null = null;
let api: string | null = null;
let commom: CommonService | null = null;

/** The server's addresses for this build's environment, each computed once. */
export const API = {
  /** The server's root, ending in "/". */
  get domain(): string {
    domain ??= `${serverBaseUrl(Config.server, import.meta.env)}/`;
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
