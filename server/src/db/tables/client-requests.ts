/** One client request id of one technician: `reply` is null while its first attempt runs. */
interface ClientRequestsTable {
  user_id: number;
  request_id: string;
  route: string;
  reply: string | null;
  created_at: number;
}

export interface ClientRequestTables {
  client_requests: ClientRequestsTable;
}
