// Loose semantic-version comparison for the app version check.

interface ParsedVersion {
  parts: [number, number, number];
  prerelease: boolean;
}

function parse(text: string): ParsedVersion {
  const match = /^\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(-[0-9A-Za-z.-]+)?/.exec(text);
  if (!match) return { parts: [0, 0, 0], prerelease: true };
  return {
    parts: [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)],
    prerelease: match[4] !== undefined,
  };
}

/** Negative when a < b, 0 when equal, positive when a > b. A pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const pa = parse(a);
  const pb = parse(b);
  for (let i = 0; i < 3; i++) {
    const diff = (pa.parts[i]) - (pb.parts[i]);
    if (diff !== 0) return diff;
  }
  if (pa.prerelease === pb.prerelease) return 0;
  return pa.prerelease ? -1 : 1;
}
