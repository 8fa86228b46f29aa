export async function runOperator(_args: string[]): Promise<number> {
  console.error('launcher operator: not wired yet');
  return 1;
}
