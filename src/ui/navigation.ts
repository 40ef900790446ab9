import type { CounterAction } from '../domain/roles';
import { refreshAllViews } from './refresh';
import { allowed } from './session';

type TabId =
  | 'dashboard'
  | 'pos'
  | 'orders'
  | 'cashbook'
  | 'inventory'
  | 'mechanics'
  | 'special'
  | 'pnl'
  | 'vehicles'
  | 'reminders';

export const TAB_IDS: readonly TabId[] = [
  'dashboard',
  'pos',
  'orders',
  'cashbook',
  'inventory',
  'mechanics',
  'special',
  'pnl',
  'vehicles',
  'reminders',
];

export const TAB_TITLES: Record<TabId, { title: string; subtitle: string }> = {
  dashboard: {
    title: 'Dashboard Keuangan & Operasional',
    subtitle: 'Pantau arus kas, laba bersih, antrean servis mobil, dan stok suku cadang secara real-time',
  },
  pos: {
    title: 'Kasir POS & Work Order (WO) Servis Mobil',
    subtitle: 'Input pengerjaan servis mobil, suku cadang, potong stok otomatis & cetak invoice',
  },
  orders: {
    title: 'Riwayat Work Order',
    subtitle:
      'Cari work order lama per nomor, plat, pelanggan atau telepon; buka invoice untuk cetak ulang, pelunasan, atau pembatalan',
  },
  cashbook: {
    title: 'Buku Kas, Jurnal Keuangan & Biaya Operasional',
    subtitle: 'Riwayat keluar-masuk uang kas bengkel, kulakan part, gaji mekanik, dan biaya utilitas',
  },
  inventory: {
    title: 'Manajemen Inventori Sparepart & HPP',
    subtitle: 'Kontrol harga beli (HPP), margin harga jual, stok gudang, dan restock suku cadang',
  },
  mechanics: {
    title: 'Komisi Mekanik & Daftar Hutang/Piutang',
    subtitle: 'Kelola bagi hasil komisi mekanik, tagihan piutang pelanggan fleet, serta hutang supplier',
  },
  special: {
    title: 'Servis Alat Berat & Kalibrasi Diesel',
    subtitle:
      'Pantau pekerjaan alat berat, test bench pompa Bosch & injektor common rail, serta kontribusi labanya',
  },
  pnl: {
    title: 'Laporan Laba Rugi (Profit & Loss Statement)',
    subtitle: 'Perhitungan akuntansi pendapatan kotor, HPP sparepart, beban komisi, dan laba bersih',
  },
  vehicles: {
    title: 'Kendaraan & Pelanggan',
    subtitle: 'Riwayat servis per kendaraan, unit atau komponen, dan daftar pelanggan dengan piutangnya',
  },
  reminders: {
    title: 'Pengingat Servis',
    subtitle:
      'Kendaraan yang jatuh tempo servis minggu ini dan yang terlambat, dengan pesan WhatsApp siap kirim',
  },
};

/** Classes of the highlighted menu entry and of the muted ones (index.html starts with the same). */
export const NAV_ACTIVE = ['bg-blue-600', 'text-white', 'shadow-lg', 'shadow-blue-950/40'];
const NAV_MUTED = ['text-slate-400', 'hover:bg-white/5', 'hover:text-white'];
/** From this width on the sidebar stands beside the content; below it slides over it. */
export const WIDE_SCREEN_PX = 1024;

let currentTab: TabId = 'dashboard';

export function currentTabId(): TabId {
  return currentTab;
}

export function isSidebarOpen(): boolean {
  const sb = document.getElementById('sidebar');
  return !!sb && !sb.classList.contains('-translate-x-full');
}

/**
 * Opens the sidebar over the content on a narrow screen, or closes it. The sidebar and its backdrop
 * are flipped together so they always agree; on a wide screen the sidebar is shown by its own
 * classes whatever this state says.
 */
export function toggleSidebar(): void {
  const sb = document.getElementById('sidebar');
  if (!sb) return;
  const open = !isSidebarOpen();
  sb.classList.toggle('-translate-x-full', !open);
  sb.classList.toggle('translate-x-0', open);
  // Closed and off-screen, its entries leave the tab order too; the visibility change waits for the slide.
  sb.classList.toggle('max-lg:invisible', !open);
  document.getElementById('sidebarBackdrop')?.classList.toggle('hidden', !open);
  document.getElementById('sidebarToggle')?.setAttribute('aria-expanded', String(open));
}

/** What each view needs of the role at the device (index.html marks the menu entries the same way). */
const TAB_NEEDS: Record<TabId, CounterAction> = {
  dashboard: 'seeMoney',
  pos: 'post',
  orders: 'seeOrders',
  cashbook: 'seeMoney',
  inventory: 'seeCost',
  mechanics: 'seeMoney',
  special: 'seeCost',
  pnl: 'seeCost',
  vehicles: 'seeMoney',
  reminders: 'seeMoney',
};

/** Whether whoever is at the device may see the view. */
export function tabAllowed(tabId: TabId): boolean {
  return allowed(TAB_NEEDS[tabId]);
}

/** Shows the first view the role may see when the one shown is not one of them (after a sign-in). */
export function keepAllowedTab(): void {
  if (tabAllowed(currentTab)) return;
  const first = TAB_IDS.find(tabAllowed);
  if (first) switchTab(first);
}

/** Shows one view, highlights its menu entry, writes its title and rebuilds everything. */
export function switchTab(tabId: TabId): void {
  if (!TAB_IDS.includes(tabId)) return;
  // A view the role may not see (a shortcut, an opener of another area) is not shown.
  if (!tabAllowed(tabId)) return;
  const changed = tabId !== currentTab;
  currentTab = tabId;
  for (const id of TAB_IDS) {
    document.getElementById(`tab-${id}`)?.classList.add('hidden');
  }
  document.getElementById(`tab-${tabId}`)?.classList.remove('hidden');
  for (const id of TAB_IDS) {
    const nav = document.getElementById(`nav-${id}`);
    if (!nav) continue;
    nav.classList.remove(...NAV_ACTIVE);
    nav.classList.add(...NAV_MUTED);
    nav.removeAttribute('aria-current');
  }
  const active = document.getElementById(`nav-${tabId}`);
  active?.classList.remove(...NAV_MUTED);
  active?.classList.add(...NAV_ACTIVE);
  active?.setAttribute('aria-current', 'page');
  const title = document.getElementById('pageTitle');
  const subtitle = document.getElementById('pageSubtitle');
  if (title) title.textContent = TAB_TITLES[tabId].title;
  if (subtitle) subtitle.textContent = TAB_TITLES[tabId].subtitle;
  // All views share one scroll area: a different view starts at its top, not where the last one was.
  if (changed) document.getElementById('content')?.scrollTo?.({ top: 0 });
  if (isSidebarOpen() && window.innerWidth < WIDE_SCREEN_PX) toggleSidebar();
  refreshAllViews();
}
