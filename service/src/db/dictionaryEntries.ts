/*
 * The data dictionaries. The codes of dictionaries 2, 3 and 4 are fixed, because the client
 * branches on them; every other dictionary numbers its entries dId * 100 + n (dictionary 1 uses
 * 1001 ...), which keeps every code four digits long and unique across dictionaries.
 */
const FIXED: Record<number, Array<[number, string]>> = {
  2: [
    [2001, 'A级（高意向）'],
    [2002, 'B级（较高意向）'],
    [2003, 'C级（一般意向）'],
    [2004, 'D级（低意向）'],
  ],
  3: [
    [2001, '来电'],
    [2002, '来访'],
    [2003, '报备'],
  ],
  4: [
    [2001, '认购'],
    [2003, '签约'],
    [2004, '销控'],
    [2005, '可售'],
    [2006, '认筹'],
  ],
}

const NUMBERED: Record<number, string[]> = {
  1: ['朋友介绍', '户外广告', '网络媒体', '报纸杂志', '电视广播', '短信推送', '路过看到', '渠道推荐'],
  15: ['企业职员', '公务员', '事业单位', '私营业主', '自由职业', '教师', '医护人员', '退休人员', '其他'],
  16: ['自住', '投资', '改善居住', '子女教育', '养老', '办公'],
  17: ['价格', '地段', '户型', '学区', '交通', '配套', '物业', '开发商品牌'],
  35: ['电话', '微信', '短信', '到访面谈', '上门拜访'],
  37: ['浦东新区', '徐汇区', '静安区', '长宁区', '闵行区', '宝山区', '嘉定区', '松江区', '青浦区', '外省市'],
  38: ['未婚', '已婚', '离异', '丧偶'],
  39: ['单身', '二人世界', '三口之家', '三代同堂', '其他'],
  40: ['25岁以下', '25-35岁', '36-45岁', '46-55岁', '55岁以上'],
  41: ['金融', '互联网', '制造业', '教育', '医疗', '房地产', '贸易', '政府机关', '其他'],
  42: ['60以下', '60-90', '90-120', '120-144', '144以上'],
  // Floor ranges: the visit detail shows the name followed by "楼" ("9-16楼").
  43: ['1-8', '9-16', '17-24', '25-33'],
  44: ['一室一厅', '两室一厅', '两室两厅', '三室两厅', '四室两厅', '复式'],
}

export function dictionaryEntries(): Array<{
  d_id: number
  dd_number: number
  dd_name: string
  sort_order: number
}> {
  const rows: Array<{ d_id: number; dd_number: number; dd_name: string; sort_order: number }> = []
  for (const [dId, entries] of Object.entries(FIXED)) {
    entries.forEach(([code, name], i) =>
      rows.push({ d_id: Number(dId), dd_number: code, dd_name: name, sort_order: i }),
    )
  }
  for (const [dId, names] of Object.entries(NUMBERED)) {
    const base = Number(dId) === 1 ? 1000 : Number(dId) * 100
    names.forEach((name, i) =>
      rows.push({ d_id: Number(dId), dd_number: base + i + 1, dd_name: name, sort_order: i }),
    )
  }
  return rows
}
