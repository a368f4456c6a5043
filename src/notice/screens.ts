import { placeholder } from "../common/placeholder";

export const screens = {
  "notice/notice": placeholder("通知"),
};
