/** The template's sample cart page; the shell mounts it as its fourth page, which no tab shows. */
export function CartScreen() {
  return (
    <div className="placeholder-page" data-testid="cart-screen">
      <strong>장바구니</strong>
    </div>
  );
}
