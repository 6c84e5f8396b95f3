/** `--name value` pairs of a command line; `--name` alone is "true". */
export function parseArgs(argv: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([\w-]+)(?:=(.*))?$/.exec(argv[i])
    if (!m) throw new Error(`unexpected argument: ${argv[i]}`)
    if (m[2] !== undefined) out[m[1]] = m[2]
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) out[m[1]] = argv[++i]
    else out[m[1]] = 'true'
  }
  return out
}

/** An address or path for a person: the password of a database address is never shown. */
export const shown = (location: string) => location.replace(/^(postgres(?:ql)?:\/\/[^:/@]+):[^@]*@/i, '$1:***@')
