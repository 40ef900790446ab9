// Sending an invoice to the customer: the customer's phone as WhatsApp wants it (62…), the plain-text
// summary of the invoice, the chat link, and the browser's share sheet.

/** The texts of an invoice that its receipt and its message show (the invoice view has them all). */
export interface InvoiceTexts {
  id: string;
  date: string;
  customer: string;
  phone: string;
  roleWord: string;
  mechanicName: string;
  /** The staff member who posted it, where staff sign in ('' where none is named). */
  cashier?: string;
  plate: string;
  car: string;
  km: string;
  spec: string;
  notes: string;
  /** "Servis berikutnya: …" of each of its services with an interval. */
  nextService: string[];
  payStatus: string;
  subService: string;
  subPart: string;
  discount: string;
  total: string;
  rows: { name: string; qty: number; price: string; amount: string }[];
}

export const NO_PHONE_MESSAGE = 'Work order ini tidak mencatat nomor telepon pelanggan untuk WhatsApp.';
export function badPhoneMessage(phone: string): string {
  return `"${phone}" bukan nomor telepon yang dapat dipakai untuk WhatsApp. Contoh yang benar: 0812 3456 7890 atau +62 812 3456 7890.`;
}

/**
 * An Indonesian phone number in the 62… form WhatsApp links take ("0812-3456-7890", "+62 812 3456
 * 7890", "62812…", "812…" all give "6281234567890"); null for anything that is not such a number
 * (letters, another country's code, too few or too many digits). Blanks, dashes, dots and brackets
 * between the digits are allowed.
 */
export function waPhone(input: string): string | null {
  const text = input.trim();
  if (!/^\+?[\d\s().-]+$/.test(text)) return null;
  let digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) {
    if (!digits.startsWith('62')) return null;
  } else if (digits.startsWith('0')) {
    digits = `62${digits.slice(1)}`;
  } else if (digits.startsWith('8')) {
    digits = `62${digits}`;
  }
  if (!digits.startsWith('62')) return null;
  // "+62 0812…": the trunk 0 written after the country code is dropped.
  const national = digits.slice(2).replace(/^0/, '');
  return /^[1-9]\d{7,11}$/.test(national) ? `62${national}` : null;
}

/**
 * The invoice as plain text for a chat: shop, number, customer, mechanic, vehicle with its meter and
 * technical details, lines, totals, status. A line the invoice leaves empty is left out.
 */
export function invoiceText(v: InvoiceTexts, shopName: string): string {
  const mechanic = v.mechanicName.trim();
  const lines = [
    `*${shopName.toUpperCase()}*`,
    `Invoice ${v.id} • ${v.date}`,
    `Pelanggan: ${v.customer}`,
    ...(mechanic !== '' && mechanic !== '-' ? [`${v.roleWord}: ${mechanic}`] : []),
    ...(v.cashier ? [`Kasir: ${v.cashier}`] : []),
    `Kendaraan: ${[v.plate, v.car].filter(Boolean).join(' • ')}`,
    ...[v.km, v.spec].filter((t) => t !== ''),
    '',
    ...v.rows.map((r) => `- ${r.name} (${r.qty} x ${r.price}) = ${r.amount}`),
    '',
    `Subtotal Jasa Servis: ${v.subService}`,
    `Subtotal Sparepart: ${v.subPart}`,
    `Potongan Diskon: ${v.discount}`,
    `*TOTAL TAGIHAN: ${v.total}*`,
    v.payStatus,
  ];
  if (v.nextService.length > 0) lines.push('', ...v.nextService);
  if (v.notes) lines.push('', `Catatan: ${v.notes}`);
  lines.push('', 'Terima kasih.');
  return lines.join('\n');
}

/** The chat link with the text filled in. */
function whatsAppLink(phone62: string, text: string): string {
  return `https://wa.me/${phone62}?text=${encodeURIComponent(text)}`;
}

/** The chat link for a customer's phone, or the reason it cannot be made. */
export function whatsAppTarget(
  customerPhone: string,
  text: string,
): { ok: true; url: string } | { ok: false; error: string } {
  const phone = customerPhone.trim();
  if (phone === '' || phone === '-') return { ok: false, error: NO_PHONE_MESSAGE };
  const p = waPhone(phone);
  return p ? { ok: true, url: whatsAppLink(p, text) } : { ok: false, error: badPhoneMessage(phone) };
}

/** Whether the browser offers its share sheet for a text. */
export function canShareText(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}
