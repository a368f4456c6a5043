import { placeholder } from "../common/placeholder";

export const screens = {
  "enterVerify/enterVerify": placeholder("出入验证"),
};
