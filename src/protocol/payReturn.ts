// Where a payment channel's page sends the customer back to: the app's order list, with the order
// to ask about in this query field. A constant only, so the app's bundle takes nothing else of the protocol.

/** The order list's query field naming the order whose payment the customer comes back from. */
export const PAY_RETURN_FIELD = 'payOrderId';

/** The order list's route, where a channel's payment page leads back to. */
export const PAY_RETURN_ROUTE = '/pages/orderStatus/orderStatus';
