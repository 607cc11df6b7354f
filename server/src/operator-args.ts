// The operator commands' `--name value` pairs, read one way for every command.
import { OperatorError } from './operator-error'

/** `--name value` pairs; anything not in `known` is refused. */
export function options(args: string[], known: string[], command: string): Map<string, string> {
  const found = new Map<string, string>()
  for (let at = 0; at < args.length; at += 2) {
    const name = args[at] ?? ''
    const value = args[at + 1]
    if (!known.includes(name))
      throw new OperatorError(`${command} has no option ${name}; it takes ${known.join(', ')}.`)
    if (value === undefined || value.startsWith('--')) throw new OperatorError(`${name} needs a value`)
    found.set(name, value.trim())
  }
  return found
}

export function required(found: Map<string, string>, name: string): string {
  const value = found.get(name)
  if (!value) throw new OperatorError(`${name} is required.`)
  return value
}
