// The checkpoint options both model commands take: --scnet FILE, --scnet-large FILE, --out DIR.
const FLAGS = Object.freeze(['--scnet', '--scnet-large', '--out']);

/** `{ scnet?, 'scnet-large'?, out? }` from the arguments; an unknown flag or a missing value throws its Chinese message. */
export function parseCheckpointArguments(argv: readonly string[]): Record<string, string> {
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i]!;
    if (!FLAGS.includes(flag)) throw new Error(`未知参数: ${flag}`);
    const value = argv[i + 1];
    if (!value || value.startsWith('--')) throw new Error(`参数 ${flag} 缺少取值`);
    options[flag.slice(2)] = value;
  }
  return options;
}
