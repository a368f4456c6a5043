import { HttpRequest } from "../common/http";
import type { UserRecord } from "../common/records";
import { StorageManager } from "../common/storage";
import type { WindowContext } from "../platform/types";

// "/user/updateUserInfo" for the signed-in user's own profile.

/** The updated user record of a reply, or null when the change failed. */
export function updatedUser(reply: string): UserRecord | null {
  if (reply === "1" || reply === "2") return null;
  try {
    const list = JSON.parse(reply);
    const first = Array.isArray(list) ? list[0] : null;
    return first && typeof first === "object" ? (first as UserRecord) : null;
  } catch {
    return null;
  }
}

/**
 * Sends one changed field. On success the stored record is replaced whole and
 * `done` gets the new record; on refusal the toast says so and nothing stored changes.
 */
export function updateProfile(
  ctx: WindowContext,
  field: Record<string, string>,
  done: (user: UserRecord) => void,
  refused?: () => void,
): void {
  const store = StorageManager(ctx);
  HttpRequest(ctx, {
    url: "/user/updateUserInfo",
    data: { userId: store.getUserID() ?? "", ...field },
    callback: (reply) => {
      const user = updatedUser(reply);
      if (!user) {
        ctx.platform.dialogs.toast("修改失败!");
        refused?.();
        return;
      }
      store.setUserInfo(JSON.stringify(user));
      done(user);
    },
  });
}
