import { placeholder } from "../common/placeholder";

export const screens = { "subscribe/subscribe": placeholder("订阅") };
