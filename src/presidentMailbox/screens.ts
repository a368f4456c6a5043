import { placeholder } from "../common/placeholder";

export const screens = {
  "presidentMailbox/inbox": placeholder("校长信箱"),
};
