// The start-up road's floor: no pictures.
export function Logos() {
  return null;
}

export function LogoBlock() {
  return null;
}
