// for tests on either side; the checked card type is the quote module's `QuoteCard`

/** The worked example as a quote: 10 市斤 of 50 克 pieces at 钱底 20, mainland units. */
export const mainlandQuote = {
  type: 'quote_card',
  jin_system: '大陆',
  breed: '白花胶',
  weight: 10,
  weight_unit: '市斤',
  count: 100,
  avg: 50,
  avg_unit: '克',
  base_mode: '钱底',
  base: 20,
  jin: 200,
  jin_price_unit: '元/市斤',
  total: 2000,
  avgp: 20,
  made_at: 1,
} as const

/** A consistent quote in Hong Kong units with a count range: every field a card may carry. */
export const hongKongQuote = {
  type: 'quote_card',
  jin_system: '香港',
  breed: '野生赤嘴胶',
  weight: 6.05,
  weight_unit: '公斤',
  count: 16,
  count_max: 17,
  avg: 8.5,
  avg_unit: '司马两',
  base_mode: '两底',
  base: 300,
  jin: 2550,
  jin_price_unit: '元/司马斤',
  total: 25500,
  avgp: 1545.45,
  made_at: 0,
} as const
