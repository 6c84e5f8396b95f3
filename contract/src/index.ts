export * from './records'
export * from './endpoints'
export * from './wireRules'
export * from './priceIntelligence'
