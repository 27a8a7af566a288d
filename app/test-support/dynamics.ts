import type { Dynamic } from '../../protocol/feed';

/** A dynamic record as the service sends it, with the fields a test cares about changed. */
export function dyn(over: Partial<Dynamic> = {}): Dynamic {
  return {
    id: 1,
    user_id: 7,
    user_img: '/u/7.png',
    from_user_name: '阿明',
    created_time: '10分钟前',
    distance: '1.2km',
    content: '今天天气不错',
    title: ['晴天'],
    photo: [],
    video: '',
    video_url: '',
    video_w: 0,
    video_h: 0,
    address: '',
    shop_status: 1,
    shopInfo: {},
    sur_amount: 0,
    follow_status: 0,
    fabulous_status: 0,
    fabulous: 5,
    comment_num: 2,
    pay_status: 1,
    addr_show: 1,
    video_play: false,
    ...over,
  };
}
