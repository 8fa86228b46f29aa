/** One option of a command; the usage lists it with its help text. */
export interface OptionDefinition {
  type: 'string' | 'boolean';
  /** The option may be given more than once; its values are kept in order. */
  multiple?: boolean;
  /** A one-letter alias ("j" for -j). */
  short?: string;
  /** Placeholder of the value in the usage ("FILE", "N"); string options only. */
  value?: string;
  help: string;
}

export type OptionTable = Readonly<Record<string, OptionDefinition>>;

/** What a command line of one command may hold: its options and its positionals. */
export interface CommandLineShape {
  options?: OptionTable;
  /**
   * Placeholders of the positionals, in order. "[X]" is optional, "X..." takes one or more,
   * "[X...]" any number; only the last may repeat.
   */
  positionals?: readonly string[];
}
