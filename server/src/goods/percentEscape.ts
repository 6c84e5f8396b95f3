// The rule lives in the contract, beside the app's use of it.
export { percentEscape, percentUnescape } from '@pelumo/contract'
