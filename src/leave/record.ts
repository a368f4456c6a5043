/** One leave request as the server gives it in the lists and the detail. */
export interface LeaveRecord {
  id: number | string;
  /** 1 事假, 2 病假. */
  type: number | string;
  /** 1 待批, 2 通过, 3 拒绝. */
  status: number | string;
  startTime?: string;
  endTime?: string;
  /** When it was filed, "yyyy-MM-dd HH:mm:ss". */
  time?: string;
  content?: string;
  childName?: string;
  userName?: string;
}

/** The status name that marks a request still waiting for its decision. */
export const WAITING_NAME = "待批";
