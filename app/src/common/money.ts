// Amounts are rounded by the shared money module, on the digits.
export { roundAmount } from '@vm/contract'
