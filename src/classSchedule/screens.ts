import { placeholder } from "../common/placeholder";

export const screens = {
  "classSchedule/classSchedule": placeholder("课程表"),
  "classSchedule/chooseClass": placeholder("选择班级"),
};
