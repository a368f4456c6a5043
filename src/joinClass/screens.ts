import { placeholder } from "../common/placeholder";

export const screens = {
  "joinClass/joinClass": placeholder("输入班级码"),
  "joinClass/classApplyList": placeholder("班级申请"),
};
