// Chat tables arrive with the messaging work; conversations are counted from here.
export interface ChatTables {}
