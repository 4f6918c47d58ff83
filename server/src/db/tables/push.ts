/** Keys the server makes once and every process shares (the VAPID pair when not set). */
interface ServerKeysTable {
  name: string;
  value: string;
  created_at: number;
}

/** A device's Web Push subscription; an endpoint belongs to the last technician who sent it. */
interface PushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

/**
 * A technician taking orders ("开始抢单" until switched off). `last_seen_at` is the last sign of his
 * phone (socket, request, acknowledged push): a shift silent for the idle hours has ended.
 */
interface TechnicianShiftsTable {
  user_id: number;
  started_at: number;
  last_seen_at: number;
}

/** An order socket of a technician open in one server process, kept alive by its keep-alives. */
interface SocketPresenceTable {
  user_id: number;
  process_id: string;
  expires_at: number;
}

/** Order events whose Web Pushes one process has claimed, so that every event is pushed once. */
interface OrderEventPushesTable {
  event_id: number;
  claimed_at: number;
}

export interface PushTables {
  server_keys: ServerKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  technician_shifts: TechnicianShiftsTable;
  socket_presence: SocketPresenceTable;
  order_event_pushes: OrderEventPushesTable;
}
