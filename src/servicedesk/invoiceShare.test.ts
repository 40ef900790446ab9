import { describe, expect, it } from 'vitest';
import { badPhoneMessage, invoiceText, NO_PHONE_MESSAGE, waPhone, whatsAppTarget } from './invoiceShare';

describe('waPhone', () => {
  it.each([
    ['0812-3456-7890', '6281234567890'],
    ['0812 3456 789', '628123456789'],
    ['+62 812 3456 7890', '6281234567890'],
    ['+62 0812 3456 7890', '6281234567890'],
    ['62812.3456.7890', '6281234567890'],
    ['(021) 555-1234', '62215551234'],
    ['81234567890', '6281234567890'],
  ])('%j → %s', (input, out) => {
    expect(waPhone(input)).toBe(out);
  });

  it.each([
    ['letters', 'Budi'],
    ['a number with letters', '0812-ABC-7890'],
    ['another country', '+1 415 555 0100'],
    ['too short', '0812'],
    ['too long', '0812 3456 7890 1234'],
    ['a plus inside', '0812+3456'],
    ['only the country code', '+62'],
  ])('refuses %s', (_, input) => {
    expect(waPhone(input)).toBeNull();
  });
});

const view = {
  id: 'WO-261101',
  date: '2026-11-04 09:05',
  customer: 'Budi',
  phone: 'Telp/WA: 0812',
  roleWord: 'Mekanik',
  mechanicName: 'Andi',
  plate: 'B 1234 XY',
  car: 'Avanza',
  km: 'Odometer: 45.210 KM',
  spec: '',
  notes: 'Garansi 1 bulan & oli',
  nextService: [],
  payStatus: 'Status: LUNAS (Tunai)',
  subService: 'Rp 50.000',
  subPart: 'Rp 110.000',
  discount: '- Rp 0',
  total: 'Rp 160.000',
  rows: [
    { name: 'Ganti oli', qty: 1, price: 'Rp 50.000', amount: 'Rp 50.000' },
    { name: 'Oli 1 L', qty: 2, price: 'Rp 55.000', amount: 'Rp 110.000' },
  ],
};

describe('sending the invoice', () => {
  it('summarises the invoice as plain text', () => {
    expect(invoiceText(view, 'Bengkel Jaya')).toBe(
      [
        '*BENGKEL JAYA*',
        'Invoice WO-261101 • 2026-11-04 09:05',
        'Pelanggan: Budi',
        'Mekanik: Andi',
        'Kendaraan: B 1234 XY • Avanza',
        'Odometer: 45.210 KM',
        '',
        '- Ganti oli (1 x Rp 50.000) = Rp 50.000',
        '- Oli 1 L (2 x Rp 55.000) = Rp 110.000',
        '',
        'Subtotal Jasa Servis: Rp 50.000',
        'Subtotal Sparepart: Rp 110.000',
        'Potongan Diskon: - Rp 0',
        '*TOTAL TAGIHAN: Rp 160.000*',
        'Status: LUNAS (Tunai)',
        '',
        'Catatan: Garansi 1 bulan & oli',
        '',
        'Terima kasih.',
      ].join('\n'),
    );
  });

  it.each([
    [
      'a heavy-equipment order: technician, hour meter and its details',
      {
        roleWord: 'Teknisi',
        mechanicName: 'Lendra',
        car: 'Komatsu PC200-8',
        km: 'Hour Meter: 12.450 HM',
        spec: 'Alat Berat • Excavator • On-Site - Tambang B • Servis berikut 12.700 HM',
      },
      [
        'Teknisi: Lendra',
        'Kendaraan: B 1234 XY • Komatsu PC200-8',
        'Hour Meter: 12.450 HM',
        'Alat Berat • Excavator • On-Site - Tambang B • Servis berikut 12.700 HM',
      ],
    ],
    [
      'an order with no reading and no mechanic',
      { mechanicName: '-', km: '' },
      ['Kendaraan: B 1234 XY • Avanza'],
    ],
  ])('shows the job lines of %s', (_, over, jobLines) => {
    const text = invoiceText({ ...view, ...over }, 'Bengkel Jaya').split('\n');
    // Between the customer and the blank line before the items.
    expect(text.slice(3, text.indexOf(''))).toEqual(jobLines);
  });

  it('links the chat with the text encoded, or says why it cannot', () => {
    expect(whatsAppTarget(' 0812-3456-7890 ', 'Total: Rp 1.000 & lunas\n#1')).toEqual({
      ok: true,
      url: 'https://wa.me/6281234567890?text=Total%3A%20Rp%201.000%20%26%20lunas%0A%231',
    });
    expect(whatsAppTarget('-', 'x')).toEqual({ ok: false, error: NO_PHONE_MESSAGE });
    expect(whatsAppTarget('', 'x')).toEqual({ ok: false, error: NO_PHONE_MESSAGE });
    expect(whatsAppTarget('Pak Budi', 'x')).toEqual({ ok: false, error: badPhoneMessage('Pak Budi') });
  });
});
