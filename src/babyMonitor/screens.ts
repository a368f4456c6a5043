import { placeholder } from "../common/placeholder";

export const screens = {
  "babyMonitor/babyMonitorList": placeholder("宝宝监控"),
  "babyMonitor/babyvideo": placeholder("幼儿视频"),
};
