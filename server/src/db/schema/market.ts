// Requirements, payments and reports arrive with the marketplace work.
export interface MarketTables {}
