// What other domains use of craft: service orders as the payments service pays and refunds them.
export { serviceOrders } from './service-payment.ts'
