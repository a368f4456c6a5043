import { placeholder } from "../common/placeholder";

export const screens = {
  "homework/homework": placeholder("作业"),
};
