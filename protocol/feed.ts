/** Wire records of the feed of dynamics, shared by the app and the service. */

/** A place as the map chooser gives it (degrees, GCJ-02). */
export interface Place {
  name: string;
  /** street address */
  address: string;
  latitude: number | string;
  longitude: number | string;
  errMsg?: string;
}

/** The linked shop of a dynamic. */
export interface ShopInfo {
  url: string;
  type_id: number | string;
}

/** One published post, as every list and the detail receive it. */
export interface Dynamic {
  id: number | string;
  user_id: number | string;
  user_img: string;
  from_user_name: string;
  created_time: string;
  /** distance from the viewer, e.g. "1.2km"; '' for none */
  distance: string;
  /** plain text as typed, new lines kept; render it escaped */
  content: string;
  /** the keywords; the number 0 marks a record the home feed skips */
  title: string[] | 0;
  photo: string[];
  /** the video's cover picture; '' without a video */
  video: string;
  /** '' without a video */
  video_url: string;
  video_w: number;
  video_h: number;
  /** '' without a place */
  address: Place | '';
  /** 2 with a linked shop, 1 without */
  shop_status: number;
  /** the service sends url '' when no shop is linked */
  shopInfo: ShopInfo | Record<string, never>;
  /** share red packets still to be won */
  sur_amount: number;
  follow_status: 0 | 1;
  fabulous_status: 0 | 1;
  fabulous: number;
  comment_num: number;
  /** 1 paid, 0 waiting for payment */
  pay_status: number;
  /** 0 private, 1 public, 2 to 4 chosen regions */
  addr_show: number;
  /** kept by the client only */
  video_play?: boolean;
}

/** A circle (category, industry) of `/api/getAllCategory`. */
export interface Category {
  id: number | string;
  name: string;
  /** 0 when not among the viewer's home tabs */
  status: number;
  /** client only: chosen on the interest screen */
  type?: boolean;
}

/** One home tab of `/api/tabGet`. */
export interface Tab {
  id: number | string;
  name: string;
}

/** An answer below a comment. */
export interface CommentAnswer {
  id: number | string;
  name: string;
  content: string;
}

/** One comment of `/api/getComment`. */
export interface Comment {
  id: number | string;
  /** the commenter's avatar */
  photo: string;
  name: string;
  /** plain text */
  content: string;
  created_time: string;
  fabulous_status: 0 | 1;
  fabulous_sum: number;
  son: CommentAnswer[];
}

/** A page of a list: `data.data` and `data.total`. */
export interface Paged<T> {
  data: T[];
  total: number;
}

/** `data.data` of `/api/dForward`: status 1 won `money` yuan, 0 nothing left. */
export interface ForwardResult {
  status: 0 | 1;
  money: string;
}

/** One hot keyword of `/api/getKeyLabel`. */
export interface KeyLabel {
  keywords: string;
}

/** `data` of the service's reverse geocoder `/geo/regeo`. */
export interface RegeoResult {
  province: string;
  city: string;
  district: string;
  township: string;
  street: string;
  number: string;
  desc: string;
}

/** One place of `/geo/places`. */
export interface GeoPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}
