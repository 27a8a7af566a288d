/** The logged-in user's own record, as `/api/userinfoGet` gives it. */
export interface UserInfo {
  id: number | string;
  name: string;
  photo: string | null;
  sex: number | string | null;
  province: string;
  city: string;
  county: string;
  industry: number | string | '';
  industry_text: string;
  phone: string;
  money: number | string;
  examine_status: number | string | null;
  shop_examine_status: number | string | null;
  shop_examine_text: string;
}

/** The seven fields that `/api/userinfoSet` replaces as a whole. */
export interface UserInfoUpdate {
  name: string;
  photo: string;
  sex: 0 | 1 | '' | '0' | '1';
  province: string;
  city: string;
  county: string;
  industry: number | string;
}
