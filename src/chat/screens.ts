import { placeholder } from "../common/placeholder";

export const screens = { "chat/chat": placeholder("消息") };
