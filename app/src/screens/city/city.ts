/** Scroll offset that centres row `index` of a column whose rows all have the same height. */
export function centredOffset(index: number, rowHeight: number, columnHeight: number): number {
  return index * rowHeight + rowHeight / 2 - columnHeight / 2
}

export function confirmText(cityName: string): string {
  return `确认切换到${cityName}吗？`
}
