/**
 * Chinese texts, with the same keys as the English table.
 */
export default {
  app: {
    title: '梵达拉 - 电商做图更高效',
    name: '梵达拉',
  },
}
