export * from './records'
export * from './endpoints'
export * from './webView'
export * from './wireRules'
