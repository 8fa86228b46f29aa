export async function runStart(_args: string[]): Promise<number> {
  console.error('launcher start: not wired yet');
  return 1;
}
