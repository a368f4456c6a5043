// Code tables of the app server: names to codes, and codes back to names.

import { ROLE } from "./roles";

export const Dictionary = {
  UserType: {
    学生: ROLE.student,
    家长: ROLE.parent,
    老师: ROLE.teacher,
    班主任: ROLE.headTeacher,
    校长: ROLE.principal,
    学校服务账号: ROLE.service,
  },
  UserRelation: { 爸爸: 1, 妈妈: 2, 爷爷: 3, 奶奶: 4, 外公: 5, 外婆: 6 },
} as const;

export const Dictionary_Des = {
  UserType: {
    [ROLE.student]: "学生",
    [ROLE.parent]: "家长",
    [ROLE.teacher]: "老师",
    [ROLE.headTeacher]: "班主任",
    [ROLE.principal]: "校长",
    [ROLE.service]: "学校服务账号",
  },
  UserRelation: { 1: "爸爸", 2: "妈妈", 3: "爷爷", 4: "奶奶", 5: "外公", 6: "外婆" },
  NoticeTypeName: { 1: "班级通知", 2: "学校通知" },
  LeaveStatus: { 1: "待批", 2: "通过", 3: "拒绝" },
  LeaveType: { 1: "事", 2: "病" },
  SexType: { 0: "未知", 1: "男", 2: "女" },
} as const satisfies Record<string, Record<number, string>>;

/** Name of a role code ("2" and 2 alike); "" for an unknown code. */
export function roleName(code: number | string | null | undefined): string {
  const n = Number(code);
  return (Dictionary_Des.UserType as Record<number, string>)[n] ?? "";
}

/** Name in any table by a code given as number or text; "" when unknown. */
export function describe(table: keyof typeof Dictionary_Des, code: number | string | null | undefined): string {
  if (code === null || code === undefined || code === "") return "";
  return (Dictionary_Des[table] as Record<number, string>)[Number(code)] ?? "";
}
