import type { GeoPoint, Location, MapPlace, Regeo } from '../platform/types';

/** A place a test sets; null makes the call fail. Calls resolve on the next tick, like a real fix. */
export class FakeLocation implements Location {
  regeo: Regeo | null = {
    latitude: 31.2304,
    longitude: 121.4737,
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    township: '南京东路街道',
    street: '南京东路',
    number: '1号',
    desc: '上海市黄浦区南京东路1号',
  };
  /** what getLocation gives; null fails */
  position: GeoPoint | null = { latitude: 31.2304, longitude: 121.4737 };
  /** while set, getRegeo waits for release() */
  hold = false;
  readonly asked: string[] = [];
  readonly opened: MapPlace[] = [];
  private waiting: (() => void)[] = [];

  getLocation(type: 'wgs84' | 'gcj02'): Promise<GeoPoint> {
    this.asked.push('getLocation:' + type);
    const p = this.position;
    return p ? Promise.resolve({ ...p }) : Promise.reject(new Error('getLocation:fail'));
  }

  getRegeo(): Promise<Regeo> {
    this.asked.push('getRegeo');
    const answer = () => {
      const r = this.regeo;
      return r ? Promise.resolve({ ...r }) : Promise.reject(new Error('getRegeo:fail'));
    };
    if (!this.hold) return answer();
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(answer);
  }

  warm(): void {
    this.asked.push('warm');
  }

  /** lets held getRegeo calls answer */
  release(): void {
    this.hold = false;
    for (const w of this.waiting.splice(0)) w();
  }

  openLocation(place: MapPlace): void {
    this.opened.push({ ...place });
  }
}
