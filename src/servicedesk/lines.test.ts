import { describe, expect, it } from 'vitest';
import { specFromValues, specSummary } from '../domain/lineSpec';
import { itemLine, lineOfCategory } from '../domain/lines';

describe('lineOfCategory', () => {
  it.each([
    ['Alat Berat - Hidrolik', 'ALAT_BERAT'],
    ['Alat Berat - Oli & Filter', 'ALAT_BERAT'],
    ['Diesel - Common Rail', 'DIESEL'],
    ['Diesel - Pompa Bosch & Injektor', 'DIESEL'],
    ['Kelistrikan', 'MOBIL'],
    ['alat berat - hidrolik', 'MOBIL'],
    ['diesel - common rail', 'MOBIL'],
    [' Alat Berat', 'MOBIL'],
    ['Servis Alat Berat', 'MOBIL'],
    ['', 'MOBIL'],
    [undefined, 'MOBIL'],
    [null, 'MOBIL'],
  ])('%j → %s', (category, line) => {
    expect(lineOfCategory(category)).toBe(line);
  });

  it('places an item by its category alone, not by its name', () => {
    expect(
      itemLine({ category: 'Kelistrikan', name: 'Scan ECU Diagnostic & Kalibrasi Injektor' } as never),
    ).toBe('MOBIL');
    expect(itemLine({} as never)).toBe('MOBIL');
  });
});

describe('specSummary', () => {
  it.each([
    [
      'ALAT_BERAT',
      {
        unitType: 'Excavator',
        location: 'On-Site (Lapangan)',
        site: 'Tambang Site B Cileungsi',
        nextHm: 12700,
      },
      'Excavator • On-Site - Tambang Site B Cileungsi • Servis berikut 12.700 HM',
    ],
    [
      'ALAT_BERAT',
      { unitType: 'Bulldozer', location: 'Workshop', site: '', nextHm: 0 },
      'Bulldozer • Workshop',
    ],
    [
      'ALAT_BERAT',
      { unitType: 'Wheel Loader', location: 'Workshop', site: 'Tambang Site B Cileungsi', nextHm: 0 },
      'Wheel Loader • Workshop - Tambang Site B Cileungsi',
    ],
    [
      'ALAT_BERAT',
      { unitType: 'Excavator', location: 'On-Site (Lapangan)', site: '', nextHm: 0 },
      'Excavator • On-Site',
    ],
    // The place of work is never empty, even without any stored detail.
    ['ALAT_BERAT', {}, 'Workshop'],
    [
      'DIESEL',
      {
        system: 'Common Rail',
        component: 'Injektor',
        qty: 4,
        flowBefore: '52',
        flowAfter: '58',
        pressBefore: '1350',
        pressAfter: '1600',
        result: 'Lulus Spesifikasi',
      },
      'Common Rail • Injektor (4 unit) • Debit 52→58 mm³/st • Tekanan 1350→1600 bar • Lulus Spesifikasi',
    ],
    [
      'DIESEL',
      {
        system: 'Conventional - Pompa VE (Distributor)',
        component: 'Pompa',
        qty: 0,
        flowBefore: '',
        flowAfter: '58',
        pressBefore: '',
        pressAfter: '',
        result: 'Perlu Re-test',
      },
      'Conventional - Pompa VE (Distributor) • Pompa • Debit -→58 mm³/st • Perlu Re-test',
    ],
    // Readings of 0 stay; they are texts written as stored, without grouping.
    [
      'DIESEL',
      {
        system: 'Common Rail',
        component: 'Pompa',
        qty: 1200,
        flowBefore: '0',
        pressBefore: '12000',
        result: '',
      },
      'Common Rail • Pompa (1200 unit) • Debit 0→- mm³/st • Tekanan 12000→- bar',
    ],
    ['MOBIL', {}, ''],
    [undefined, { unitType: 'Excavator' }, ''],
    ['SOMETHING', { unitType: 'Excavator' }, ''],
  ])('%s %j', (line, spec, expected) => {
    expect(specSummary(line, spec)).toBe(expected);
  });

  it('takes the work order itself as well', () => {
    const wo = {
      lineType: 'ALAT_BERAT',
      spec: { unitType: 'Bulldozer', location: 'Workshop', site: '', nextHm: 0 },
    };
    expect(specSummary(wo)).toBe('Bulldozer • Workshop');
    expect(specSummary({ lineType: 'DIESEL' })).toBe('');
  });

  it('reads an absent spec as the empty record', () => {
    expect(specSummary('ALAT_BERAT', undefined)).toBe('Workshop');
    expect(specSummary('DIESEL', null)).toBe('');
  });
});

describe('specFromValues', () => {
  const values = {
    abUnitType: 'Excavator',
    abLocation: 'Workshop',
    abSite: '  Site A  ',
    abNextHm: ' 12700 ',
    dsSystem: 'Common Rail',
    dsComponent: 'Injektor',
    dsQty: '4',
    dsFlowBefore: ' 52 ',
    dsFlowAfter: '58',
    dsPressBefore: '',
    dsPressAfter: '1600',
    dsResult: 'Perlu Re-test',
  };

  it('keeps the fields of the line only, in their order, readings as trimmed text', () => {
    const ab = specFromValues('ALAT_BERAT', values);
    expect(JSON.stringify(ab)).toBe(
      '{"unitType":"Excavator","location":"Workshop","site":"Site A","nextHm":12700}',
    );
    const ds = specFromValues('DIESEL', values);
    expect(JSON.stringify(ds)).toBe(
      '{"system":"Common Rail","component":"Injektor","qty":4,"flowBefore":"52","flowAfter":"58","pressBefore":"","pressAfter":"1600","result":"Perlu Re-test"}',
    );
    expect(specFromValues('MOBIL', values)).toEqual({});
  });

  it('stores an empty or non-numeric count as 0', () => {
    expect(specFromValues('ALAT_BERAT', { ...values, abNextHm: '' }).nextHm).toBe(0);
    expect(specFromValues('DIESEL', { ...values, dsQty: 'abc' }).qty).toBe(0);
  });
});
