import QRCode from 'qrcode'

/** The modules of a QR code: size × size, dark where `dark(row, col)`. */
export interface QrMatrix {
  size: number
  dark(row: number, col: number): boolean
}

/** Encodes a text with the version chosen to fit it, at error-correction level L. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' })
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 }
}

/** True for the modules of the three 7 × 7 finder patterns (corners but the bottom right). */
export function inFinder(size: number, row: number, col: number): boolean {
  const near = (i: number) => i < 7
  const far = (i: number) => i >= size - 7
  return (near(row) && near(col)) || (near(row) && far(col)) || (far(row) && near(col))
}
