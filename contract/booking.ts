// Service types and their templates, report choices, coupons, the price preview, order
// submission, payment and the booked order.

export interface BookingEndpoints {}
