import { placeholder } from "../common/placeholder";

export const screens = {
  "signIn/signIn": placeholder("考勤记录"),
  "signIn/signInDetail": placeholder("考勤记录"),
};
