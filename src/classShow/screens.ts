import { placeholder } from "../common/placeholder";

export const screens = {
  "classShow/classShow": placeholder("班级动态"),
};
