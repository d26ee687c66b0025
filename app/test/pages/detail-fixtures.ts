// A demand as demand/getDemandById answers it, and a detail screen opened on it.
import type { Demand } from '@vornel/contract';
import { startApp, type StartOptions, type TestApp } from '../harness';

export function detailDemand(over: Partial<Demand> = {}): Demand {
  return {
    id: 3,
    demandNo: 'XQ20261223001',
    title: '家里空调不制冷',
    descr: '格力挂机，只吹风不制冷。',
    amount: 300,
    area: '北京市-北京市-朝阳区',
    publishArea: '望京西园三区',
    picUrls: ['https://cdn.example/a.png', 'https://cdn.example/b.png'],
    readNums: 236,
    keepNums: 4,
    joinNums: 2,
    addTime: '2026-12-23 09:00',
    focus: false,
    isReport: false,
    user: { nickname: '张女士', userLevel: 3, mobile: '138****0001', bidDemandPrice: 6 },
    ...over,
  };
}

export const ok = (data: unknown = null) => ({ errno: 0, errmsg: '', data });

export interface DetailOptions {
  demand?: Demand;
  store?: StartOptions['store'];
  before?: StartOptions['before'];
}

/** The detail screen of `demand`, loaded and past its 500 ms of loading. */
export async function openDetail(options: DetailOptions = {}): Promise<TestApp> {
  const d = options.demand ?? detailDemand();
  const app = await startApp({
    store: { approve: true, push: true, ...options.store },
    before: (ctx) => {
      ctx.backend.on('demand/getDemandById', () => ok(structuredClone(d)));
      ctx.backend.on('common/searchDemands', ok({ list: [], page: 1, pages: 0 }));
      options.before?.(ctx);
    },
  });
  await app.open(`pages/needDetail/index?id=${d.id}`);
  await app.advance(500);
  return app;
}

export const signedIn: StartOptions['store'] = {
  token: 't1',
  userInfo: { id: 2, nickname: '李师傅', skills: ['空调维修'], reCode: 'RC88' },
};

/** Whether a sheet is on screen: drawn and not hidden (the page text keeps hidden sheets' words). */
export function shown(selector: string): boolean {
  const el = document.querySelector(selector) as HTMLElement | null;
  return !!el && el.style.display !== 'none';
}
