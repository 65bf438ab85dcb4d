/** The wizard's steps, in their fixed order. */
export enum BookingStep {
  Intro = 1,
  Basket = 2,
  Checkout = 3,
  Confirmation = 4,
}
