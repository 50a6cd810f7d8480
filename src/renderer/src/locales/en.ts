/**
 * English texts, also used for keys the active language lacks.
 */
export default {
  app: {
    title: 'Vendara Studio - Empowering E-commerce Design',
    name: 'Vendara Studio',
  },
}
