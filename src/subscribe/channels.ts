import { parseJSON } from "../common/records";

// The channel reply of the app server, shared by the news tab and the editor.

export interface NewsChannel {
  id: number | string;
  channelName: string;
}

export interface ChannelReply {
  myChannel: NewsChannel[];
  moreChannel: NewsChannel[];
}

const list = (v: unknown): NewsChannel[] =>
  Array.isArray(v) ? v.filter((c): c is NewsChannel => !!c && typeof c === "object" && "id" in c) : [];

/** The reply's two lists (null or missing ones empty); null for an empty or unreadable reply. */
export function readChannels(text: string): ChannelReply | null {
  if (text.trim() === "") return null;
  const r = parseJSON<Record<string, unknown>>(text);
  if (!r || typeof r !== "object" || Array.isArray(r)) return null;
  return { myChannel: list(r.myChannel), moreChannel: list(r.moreChannel) };
}

/** The tab channels: one's own, or every other channel when one has none. */
export const tabChannels = (r: ChannelReply) => (r.myChannel.length ? r.myChannel : r.moreChannel);
