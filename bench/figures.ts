// The benchmarks' figures and how they are shown: one table, each figure beside its goal.

export interface Figure {
  name: string;
  value: string;
  goal?: string;
  met?: boolean;
}

export const format = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export function printFigures(figures: readonly Figure[], log: (line: string) => void): void {
  log('\nFigure | Measured | Goal | Met');
  log('--- | --- | --- | ---');
  for (const figure of figures) {
    const met = figure.met === undefined ? '' : figure.met ? 'yes' : 'NO';
    log(`${figure.name} | ${figure.value} | ${figure.goal ?? ''} | ${met}`);
  }
}
