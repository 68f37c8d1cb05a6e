/** Items as a first push of a book of expenses has them: names and record texts, the same on every call. */
export function expenseItems(count: number): { names: string[]; texts: string[] } {
  const names: string[] = [];
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = i.toString(36).padStart(10, '0');
    names.push(`expenses/${id}`);
    texts.push(
      `{"project":"p${i % 800}","date":"2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}",` +
        `"category":"Materials","description":"Purchase ${i}, cement and sand","qty":${1 + (i % 40)},` +
        `"unit":"bag","amount":${(i * 37) % 250_000},"vendor":"Vendor ${i % 90}"}`,
    );
  }
  return { names, texts };
}

/** The revision an item of the sealing cases gets. */
export const itemRev = (i: number): number => 1_700_000_000_000 + i;
