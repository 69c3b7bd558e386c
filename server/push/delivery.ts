import { asCaller, type Caller } from "../db/caller.ts";
import type { Database } from "../db/database.ts";
import type { EndpointPolicy } from "../http/push-endpoints.ts";
import type { FcmSender } from "./fcm.ts";
import { type Outcome, pushMessage } from "./message.ts";
import type { WebPushSender } from "./web.ts";

/** What a delivery reports: the devices reached, and why none could be when nobody is registered. */
export interface DeliveryReport {
  delivered: number;
  reason?: "no-subscriptions";
}

interface DeviceRow {
  endpoint: string;
  kind: string;
  p256dh: string | null;
  auth: string | null;
  notice_id: string;
  list_id: string;
  list_name: string | null;
  message: string;
  sender_name: string | null;
}

/** What a delivery needs: the database, the endpoint policy and the two senders. */
export interface DeliveryDeps {
  db: Database;
  endpoints: EndpointPolicy;
  sendWeb: WebPushSender;
  /** Null when no Firebase service account is configured. */
  sendFcm: FcmSender | null;
  /** Told once per delivery that met phones while FCM is not configured. */
  onPhonesUnreachable: () => void;
  /** Told of failures that are not the caller's (cleaning up gone devices). */
  onError: (error: unknown, what: string) => void;
}

/** A function that pushes one stored notice of the caller's to the other members' devices. */
export type DeliverNotice = (caller: Caller, noticeId: string) => Promise<DeliveryReport>;

/**
 * Delivery of a notice: the database chooses the devices and checks the caller (they sent the notice
 * and are a member of its household now); every device's push service is contacted at once, each
 * with its own deadline, so one slow service delays no other; devices reported gone are forgotten.
 */
export function createDelivery(deps: DeliveryDeps): DeliverNotice {
  return async function deliverNotice(caller, noticeId) {
    const devices = await asCaller(deps.db, caller, (tx) =>
      tx.query<DeviceRow>("select * from kvoden.push_devices($1)", [noticeId]),
    );
    const first = devices[0];
    if (!first) return { delivered: 0, reason: "no-subscriptions" };
    const message = pushMessage({
      noticeId: first.notice_id,
      listId: first.list_id,
      listName: first.list_name,
      message: first.message,
      senderName: first.sender_name,
    });

    // Stored rows may predate a change of the allowed push services: those are not contacted.
    const allowed = devices.filter((device) => deps.endpoints.allows(device.endpoint, device.kind));
    const web = allowed.filter((device) => device.kind !== "fcm");
    const phones = allowed.filter((device) => device.kind === "fcm");
    const sendFcm = deps.sendFcm;
    if (phones.length > 0 && !sendFcm) deps.onPhonesUnreachable();

    const reachablePhones = sendFcm ? phones : [];
    const [webOutcomes, phoneOutcomes] = await Promise.all([
      Promise.all(web.map((device) => deps.sendWeb(device, message))),
      sendFcm?.(
        reachablePhones.map((device) => device.endpoint),
        message,
      ) ?? ([] as Outcome[]),
    ]);
    const sent = [...web, ...reachablePhones];
    const outcomes = [...webOutcomes, ...phoneOutcomes];

    const gone = sent.filter((_device, i) => outcomes[i] === "gone").map((device) => device.endpoint);
    if (gone.length > 0) {
      // The pushes went out; a failed clean-up is tried again at the next notice.
      await asCaller(deps.db, caller, (tx) =>
        tx.query("select kvoden.forget_push_devices($1::text[])", [gone]),
      ).catch((error) => deps.onError(error, "forgetting gone push devices"));
    }
    return { delivered: outcomes.filter((outcome) => outcome === "delivered").length };
  };
}
