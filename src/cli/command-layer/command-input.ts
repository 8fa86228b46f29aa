import { parseArgs } from 'node:util';
import type { CommandLineShape, OptionDefinition } from './command-line-shape.js';
import { InvariantError } from '../../kernel/invariant-error.js';
import { UsageError } from './usage-error.js';

type Value = string | boolean | string[] | undefined;

interface Positional {
  name: string;
  optional: boolean;
  repeats: boolean;
}

/**
 * The brackets go before the dots are looked for, so "[FILE...]" gives FILE, optional and
 * repeating, while "FILE..." gives FILE, required and repeating.
 */
function positionalOf(placeholder: string): Positional {
  const optional = placeholder.startsWith('[') && placeholder.endsWith(']');
  const inner = optional ? placeholder.slice(1, -1) : placeholder;
  const repeats = inner.endsWith('...');
  return { name: repeats ? inner.slice(0, -3) : inner, optional, repeats };
}

function describeParseFailure(error: unknown): string {
  const { code, message } = error as { code?: string; message: string };
  const option = /'(-[^' ]+)/.exec(message)?.[1];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option ?? message}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // "argument missing" at the end of the line, "ambiguous" before another option.
      return /does not take an argument/.test(message) ? `${option} takes no value` : `${option} needs a value`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? ''}`.trimEnd();
    default:
      return message;
  }
}

/**
 * "--extra -1": parseArgs takes a word starting with "-" after an option for a forgotten value.
 * A word that is no option of the command ("-1", "-5") is the option's value, so that the
 * command judges the value itself; "--out --force" still lacks a value.
 */
function joinDashValues(args: readonly string[], options: Readonly<Record<string, OptionDefinition>>): string[] {
  const byShort = new Map(Object.entries(options).flatMap(([name, o]) => (o.short ? [[o.short, name] as const] : [])));
  const takesValue = (arg: string) => {
    const name = arg.startsWith('--') ? arg.slice(2) : /^-[^-]$/.test(arg) ? byShort.get(arg[1]!) : undefined;
    return name !== undefined && options[name]?.type === 'string';
  };
  const namesOption = (arg: string) => arg.startsWith('--') || (arg.length === 2 && byShort.has(arg[1]!));
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      joined.push(...args.slice(i));
      break;
    }
    const next = args[i + 1];
    if (takesValue(arg) && next !== undefined && next.length > 1 && next.startsWith('-') && !namesOption(next)) {
      const name = arg.startsWith('--') ? arg.slice(2) : byShort.get(arg[1]!)!;
      joined.push(`--${name}=${next}`);
      i++;
    } else joined.push(arg);
  }
  return joined;
}

/** The parsed command line of one command, read by name. */
export class CommandInput {
  private constructor(
    /** The words after "launcher". */
    readonly name: string,
    readonly definition: CommandLineShape,
    private readonly values: Record<string, Value>,
    readonly positionals: readonly string[],
    private readonly byName: ReadonlyMap<string, string[]>,
  ) {}

  /** Parses `args` against the definition; a wrong command line throws a UsageError. */
  static parse(name: string, definition: CommandLineShape, args: readonly string[]): CommandInput {
    const declared: Record<string, OptionDefinition> = { ...definition.options };
    let parsed;
    try {
      parsed = parseArgs({
        args: joinDashValues(args, declared),
        strict: true,
        allowPositionals: true,
        tokens: true,
        options: Object.fromEntries(
          Object.entries(declared).map(([name, option]) => [
            name,
            { type: option.type, ...(option.multiple ? { multiple: true } : {}), ...(option.short ? { short: option.short } : {}) },
          ]),
        ),
      });
    } catch (error) {
      if (!String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS_')) throw error;
      throw new UsageError(describeParseFailure(error));
    }
    // parseArgs keeps the last of a repeated option silently; a second value is a mistake.
    const seen = new Set<string>();
    for (const token of parsed.tokens ?? []) {
      if (token.kind !== 'option' || declared[token.name]?.multiple) continue;
      if (seen.has(token.name)) throw new UsageError(`--${token.name} is given more than once`);
      seen.add(token.name);
    }
    const placeholders = (definition.positionals ?? []).map(positionalOf);
    const given = parsed.positionals;
    const byName = new Map<string, string[]>();
    let at = 0;
    for (const [index, p] of placeholders.entries()) {
      const rest = placeholders.length - index - 1;
      const take = p.repeats ? Math.max(0, given.length - at - rest) : given.length - at > 0 ? 1 : 0;
      if (take === 0 && !p.optional) throw new UsageError(`${p.name} is missing`);
      byName.set(p.name, given.slice(at, at + take));
      at += take;
    }
    if (at < given.length) throw new UsageError(`unexpected argument ${given[at]}`);
    return new CommandInput(name, definition, parsed.values as Record<string, Value>, given, byName);
  }

  /** The value of a positional by its placeholder ("MANIFEST"); "" when an optional one is absent. */
  positional(name: string): string {
    return this.positionalList(name)[0] ?? '';
  }

  /** All values of a repeating positional. */
  positionalList(name: string): string[] {
    const values = this.byName.get(name);
    if (!values) throw new InvariantError(`${this.name} has no positional ${name}`);
    return values;
  }

  flag(name: string): boolean {
    return this.values[this.known(name, 'boolean')] === true;
  }

  /**
   * A `multiple` option holds an array and reads as undefined here; use `texts` for it.
   */
  text(name: string): string | undefined {
    const value = this.values[this.known(name, 'string')];
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * An option that was not given yields an empty list, and a single value a list of one.
   */
  texts(name: string): string[] {
    const value = this.values[this.known(name, 'string')];
    return Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  }

  /**
   * Skips the check in `known`, so an undeclared name answers false instead of throwing.
   */
  has(name: string): boolean {
    return this.values[name] !== undefined;
  }

  /**
   * Also catches the wrong reader: `text` on a boolean option throws, because the declared type
   * has to match.
   */
  private known(name: string, type: OptionDefinition['type']): string {
    if (this.definition.options?.[name]?.type !== type) throw new InvariantError(`${this.name} has no ${type} option --${name}`);
    return name;
  }
}
