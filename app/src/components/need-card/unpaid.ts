import type { OrderRecord } from '@/composables/useOrderActions'
import type { RouteQueries } from '@/platform'

/**
 * An open requirement whose payment was never confirmed (the payment screen was left): no
 * performer sees it until it is paid. A record without `isPay` (a server that does not say) is
 * taken for paid, as before.
 */
export function isUnpaid(record: OrderRecord): boolean {
  const isPay = record.isPay
  return String(record.taskStatus) === '1' && isPay !== undefined && isPay !== null && String(isPay) !== '1'
}

/** The payment screen of such a requirement; it comes back to the screen it was opened from. */
export function paymentQuery(record: OrderRecord): RouteQueries['/subPackages/MissionDetails/GetPayment'] {
  return { taskId: String(record.id ?? ''), price: String(record.projectAmount ?? ''), again: '1' }
}
