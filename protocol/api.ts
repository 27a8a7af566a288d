/** The JSON envelope of every service reply. */
export interface ApiResponse<T = unknown> {
  StatusCode: number | string;
  message?: string;
  data: T;
}

export const STATUS_OK = 20000;
export const STATUS_LOGIN_LOST = 40400;
/** Any failure that is not a lost login; the client only distinguishes 20000 and 40400. */
export const STATUS_FAIL = 40000;

/** Reply of `/api/upload`, below the envelope. */
export interface UploadReply {
  url: string;
  filename: string;
  video_img: string;
}

/** One launch advertisement of `/api/adver`. */
export interface Advertisement {
  path: string;
  link: string;
}

/** Agreement kinds of `/api/userAgreement`. */
export const AGREEMENT_TYPES = {
  user: 1,
  shop: 2,
  privacy: 3,
  service: 4,
  consent: 5,
} as const;
