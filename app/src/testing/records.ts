// A record as the server sends it, for tests that compare what the app kept with what it got:
// the fields a test gives, the others at their schema's empty value, as the fake completes them.
import type { EndpointName, ReplyOf } from '@vm/contract'
import { completeReply } from '@/platform/fake/contract-replies'

type DataOf<N extends EndpointName> = ReplyOf<N> extends { data: infer D } ? D : never
type RowOf<N extends EndpointName> = ReplyOf<N> extends { rows: Array<infer R> } ? R : never

/** The `data` of a successful reply of the endpoint, completed. */
export function replyData<N extends EndpointName>(name: N, data: Partial<DataOf<N>> | DataOf<N>): DataOf<N> {
  return (completeReply(name, { code: 200, msg: '', data }) as { data: DataOf<N> }).data
}

/** One row of a page the endpoint answers, completed. */
export function replyRow<N extends EndpointName>(name: N, row: Partial<RowOf<N>>): RowOf<N> {
  return (completeReply(name, { code: 200, msg: '', rows: [row] }) as { rows: Array<RowOf<N>> }).rows[0]!
}
