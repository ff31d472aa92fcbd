// Route links with their query, typed once, so that screens never concatenate paths.

function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const fields = Object.entries(query).filter(([, value]) => value !== undefined)
  if (fields.length === 0) return path
  return `${path}?${fields.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&')}`
}

export const links = {
  userShell: (query: { value1?: string; parent_id?: string } = {}) => withQuery('/pages/index/index', query),
  userHub: () => '/pages/wode/wode',
  citySelect: () => '/pagesIndex/selectCity/index',
  serviceList: (query: { id?: number | string; attendant_id?: number | string } = {}) => withQuery('/pagesIndex/fuwuxiangmu/fuwuxiangmu', query),
  attendantProfile: (id: number | string) => withQuery('/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi', { id }),
  notice: (id: number | string) => withQuery('/pagesIndex/newsInfo/index1', { type: id }),
}
