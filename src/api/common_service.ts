import { Http } from '../utils/http';
import { ListOfStrings } from '../utils/models';

/** A group of the server's endpoints under one address prefix. */
export class Service {
  constructor(readonly prefix: string) {}
}

/** The server's common data. */
export class CommonService extends Service {
  /** The authorised distributors' names, in the server's order. */
  getDistributors(): Promise<string[]> {
    return Http.instance.get(`${this.prefix}distributor`, {}, { type: ListOfStrings });
  }
}
