import { serverDomain } from './addresses';
import { CommonService } from './common_service';

export { WebPages } from './addresses';

let api: string | null = null;
let commom: CommonService | null = null;

/** The server's addresses for this build's environment, each computed once. */
export const API = {
  /** The server's root, ending in "/". */
  get domain(): string {
    return serverDomain();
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
