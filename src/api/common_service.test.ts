import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DISTRIBUTORS,
  type DistributorMode,
  type StandInServer,
  startStandInServer,
} from '../../dev-server/stand_in_server';
import { Http } from '../utils/http';
import { APIError } from '../utils/response';
import { CommonService } from './common_service';

let server: StandInServer;
let service: CommonService;

beforeAll(async () => {
  server = await startStandInServer();
  service = new CommonService(`${server.url}/api/`);
});

afterAll(() => server.close());

describe('CommonService.getDistributors against the stand-in server', () => {
  it.each<[DistributorMode, string[]]>([
    ['ok', DISTRIBUTORS],
    ['commaString', DISTRIBUTORS],
    ['empty', []],
  ])('yields the names in mode %s', async (distributor, names) => {
    server.setMode({ distributor });
    await expect(service.getDistributors()).resolves.toEqual(names);
  });

  it.each<[DistributorMode, string]>([
    ['fail500', '网络错误，请重试'],
    ['notJson', '服务异常，请重试'],
    ['code0', '经销商信息维护中，请稍后再试'],
    ['noData', '网络错误，请重试'],
  ])('fails in mode %s with the message to show', async (distributor, message) => {
    server.setMode({ distributor });
    // Turns the rejection into a value to inspect; a call that wrongly succeeds yields the names,
    // which fail the class check.
    const error = await service.getDistributors().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(APIError);
    expect(String(error)).toBe(message);
  });

  it('gives up on a reply slower than the time limit', async () => {
    server.setMode({ distributor: 'slow', slowMs: 2_000 });
    // The limit sits on the shared Http instance, so it is put back even when the expectation
    // fails. 150 ms runs out well before the 2,000 ms reply.
    Http.instance.options.connectTimeoutMs = 150;
    try {
      await expect(service.getDistributors()).rejects.toThrow('网络错误，请重试');
    } finally {
      Http.instance.options.connectTimeoutMs = 30_000;
    }
  });
});
