export * from './endpoints.ts'
export * from './records.ts'
export * from './market.ts'
export * from './operator.ts'
