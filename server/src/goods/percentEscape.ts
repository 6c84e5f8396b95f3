// The app carries coupon addresses in this escape form (the old JavaScript escape()):
// letters, digits and @*_+-./ stay, other units below 256 become %XX, the rest %uXXXX.

const KEEP = /[A-Za-z0-9@*_+\-./]/

export function percentEscape(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (KEEP.test(ch)) {
      out += ch
      continue
    }
    const unit = text.charCodeAt(i)
    out += unit < 256 ? '%' + unit.toString(16).toUpperCase().padStart(2, '0') : '%u' + unit.toString(16).toUpperCase().padStart(4, '0')
  }
  return out
}

export function percentUnescape(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b) as string, 16)),
  )
}
