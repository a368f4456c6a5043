import { placeholder } from "../common/placeholder";

export const screens = { "scan/scan": placeholder("扫一扫") };
