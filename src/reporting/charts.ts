// The dashboard's two charts behind one small drawer, so the views can be tested without a canvas:
// the Chart.js drawer draws on the page, the memory twin only records what it was asked to draw.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartOptions,
  DoughnutController,
  Legend,
  LinearScale,
  type Plugin,
  Tooltip,
} from 'chart.js';
import { formatNumber, formatRp } from '../format';

/** The cash-flow bars: one label per day, one cash-in and one cash-out sum per day. */
interface CashflowChartData {
  labels: string[];
  cashIn: number[];
  cashOut: number[];
}

/** The revenue composition: service revenue against part revenue. */
interface CompositionChartData {
  service: number;
  part: number;
}

/** A chart on the page; `destroy` removes it and frees its canvas. */
export interface DrawnChart {
  destroy(): void;
}

interface ChartDrawer {
  drawCashflow(canvas: HTMLCanvasElement, data: CashflowChartData): DrawnChart;
  drawComposition(canvas: HTMLCanvasElement, data: CompositionChartData): DrawnChart;
}

const CASH_IN_SERIES = 'Pendapatan WO & Kas Masuk';
const CASH_OUT_SERIES = 'HPP Part, Komisi & Biaya Operasional';
const SERVICE_SLICE = 'Jasa Servis Mobil';
const PART_SLICE = 'Penjualan Sparepart';

// Tailwind's blue-600, amber-500 and emerald-500, the colours of the cards around the charts.
const BLUE = '#2563eb';
const AMBER = '#f59e0b';
const GREEN = '#10b981';
const GRID = '#e2e8f0';
const TICK = '#64748b';
const EMPTY_RING = '#e2e8f0';
/** Top of the value axis while every day is zero, rupiah. */
const EMPTY_AXIS_MAX = 1_000_000;

/** Value-axis tick of the cash-flow chart: thousands of rupiah, "Rp 1.500k", "Rp 0,5k". */
export function cashflowTickLabel(value: number | string): string {
  const n = typeof value === 'number' ? value : Number(value);
  return `Rp ${formatNumber(n / 1000)}k`;
}

/** A day label with a trailing remark in parentheses as two tick lines. */
function splitDayLabel(label: string): string | string[] {
  const at = label.indexOf(' (');
  return at > 0 ? [label.slice(0, at), label.slice(at + 1)] : label;
}

let registered = false;

function registerChartParts(): void {
  if (registered) return;
  // Only the parts these two charts use, so the rest of Chart.js stays out of the bundle.
  Chart.register(
    BarController,
    BarElement,
    CategoryScale,
    LinearScale,
    DoughnutController,
    ArcElement,
    Legend,
    Tooltip,
  );
  registered = true;
}

const FONT_FAMILY = "'Inter Variable', ui-sans-serif, system-ui, sans-serif";
const FONT = { family: FONT_FAMILY };
/** Below this chart width (a phone) the labels get smaller so the six days stay apart. */
const NARROW_CHART_PX = 480;
const sizedFont = (ctx: { chart: { width: number } }) => ({
  family: FONT_FAMILY,
  size: ctx.chart.width < NARROW_CHART_PX ? 10 : 12,
});

/** A doughnut of two zeros draws nothing; a pale ring keeps the card from looking broken. */
const emptyRing: Plugin<'doughnut'> = {
  id: 'emptyRing',
  afterDatasetsDraw(chart) {
    const values = chart.data.datasets[0]?.data ?? [];
    if (values.some((v) => typeof v === 'number' && v > 0)) return;
    const arc = chart.getDatasetMeta(0).data[0] as unknown as
      | { x: number; y: number; innerRadius: number; outerRadius: number }
      | undefined;
    if (!arc || !(arc.outerRadius > 0)) return;
    const { ctx } = chart;
    ctx.save();
    ctx.beginPath();
    ctx.arc(arc.x, arc.y, (arc.outerRadius + arc.innerRadius) / 2, 0, Math.PI * 2);
    ctx.lineWidth = Math.max(1, arc.outerRadius - arc.innerRadius);
    ctx.strokeStyle = EMPTY_RING;
    ctx.stroke();
    ctx.restore();
  },
};

function chartJsDrawer(): ChartDrawer {
  return {
    drawCashflow(canvas, data) {
      registerChartParts();
      const options: ChartOptions<'bar'> = {
        responsive: true,
        maintainAspectRatio: false,
        animation: { duration: 450 },
        interaction: { mode: 'index', intersect: false },
        plugins: {
          legend: {
            position: 'top',
            align: 'start',
            labels: { usePointStyle: true, pointStyle: 'rectRounded', boxHeight: 8, font: sizedFont },
          },
          tooltip: {
            callbacks: { label: (item) => `${item.dataset.label}: ${formatRp(item.parsed.y)}` },
          },
        },
        scales: {
          x: {
            grid: { display: false },
            ticks: {
              color: TICK,
              font: sizedFont,
              maxRotation: 0,
              autoSkip: false,
              // "04 Nov (Hari Ini)" on two lines keeps the six labels level on a narrow card.
              callback(value) {
                return splitDayLabel(this.getLabelForValue(Number(value)));
              },
            },
          },
          y: {
            beginAtZero: true,
            min: 0,
            // Without any cash the axis would count in fractions of a rupiah; give it a usable scale.
            suggestedMax: [...data.cashIn, ...data.cashOut].some((v) => v > 0) ? undefined : EMPTY_AXIS_MAX,
            grid: { color: GRID },
            border: { display: false },
            ticks: {
              color: TICK,
              font: sizedFont,
              precision: 0,
              maxTicksLimit: 7,
              callback: (v) => cashflowTickLabel(v),
            },
          },
        },
      };
      return new Chart(canvas, {
        type: 'bar',
        data: {
          labels: data.labels,
          datasets: [
            {
              label: CASH_IN_SERIES,
              data: data.cashIn,
              backgroundColor: BLUE,
              borderRadius: 6,
              maxBarThickness: 28,
            },
            {
              label: CASH_OUT_SERIES,
              data: data.cashOut,
              backgroundColor: AMBER,
              borderRadius: 6,
              maxBarThickness: 28,
            },
          ],
        },
        options,
      });
    },
    drawComposition(canvas, data) {
      registerChartParts();
      return new Chart(canvas, {
        type: 'doughnut',
        data: {
          labels: [SERVICE_SLICE, PART_SLICE],
          datasets: [
            {
              data: [data.service, data.part],
              backgroundColor: [BLUE, GREEN],
              borderWidth: 0,
              hoverOffset: 6,
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          cutout: '68%',
          animation: { duration: 450 },
          plugins: {
            legend: {
              position: 'bottom',
              labels: { usePointStyle: true, pointStyle: 'circle', boxHeight: 8, font: FONT },
            },
            tooltip: { callbacks: { label: (item) => `${item.label}: ${formatRp(item.parsed)}` } },
          },
        },
        plugins: [emptyRing],
      });
    },
  };
}

type RecordedChart =
  | { kind: 'cashflow'; canvas: HTMLCanvasElement; data: CashflowChartData; destroyed: boolean }
  | { kind: 'composition'; canvas: HTMLCanvasElement; data: CompositionChartData; destroyed: boolean };

export interface MemoryChartDrawer extends ChartDrawer {
  /** Every chart drawn, oldest first; destroyed ones stay with `destroyed: true`. */
  readonly drawn: RecordedChart[];
  /** The charts not destroyed yet. */
  live(): RecordedChart[];
}

/** The no-canvas twin: records each chart and its data, draws nothing. */
export function memoryChartDrawer(): MemoryChartDrawer {
  const drawn: RecordedChart[] = [];
  function keep(rec: RecordedChart): DrawnChart {
    drawn.push(rec);
    return {
      destroy() {
        rec.destroyed = true;
      },
    };
  }
  return {
    drawn,
    live: () => drawn.filter((c) => !c.destroyed),
    drawCashflow: (canvas, data) =>
      keep({
        kind: 'cashflow',
        canvas,
        data: { labels: [...data.labels], cashIn: [...data.cashIn], cashOut: [...data.cashOut] },
        destroyed: false,
      }),
    drawComposition: (canvas, data) =>
      keep({ kind: 'composition', canvas, data: { ...data }, destroyed: false }),
  };
}

let current: ChartDrawer | null = null;

/** Largest amount a chart is given: money is whole rupiah up to 10^15. */
const CHART_MAX = 1e15;

/**
 * A value the chart library can draw: finite, within ±10^15 (a stored amount of 10^307 made its
 * doughnut's arithmetic overflow and its drawing loop never end). Not a number counts as 0.
 */
function drawable(v: number): number {
  if (!Number.isFinite(v)) return Number.isNaN(v) ? 0 : Math.sign(v) * CHART_MAX;
  return Math.max(-CHART_MAX, Math.min(CHART_MAX, v));
}

/** The drawer in use (Chart.js unless a test put another one in place), given drawable values only. */
export function chartDrawer(): ChartDrawer {
  if (!current) current = chartJsDrawer();
  const drawer = current;
  return {
    drawCashflow: (canvas, data) =>
      drawer.drawCashflow(canvas, {
        labels: data.labels,
        cashIn: data.cashIn.map(drawable),
        cashOut: data.cashOut.map(drawable),
      }),
    drawComposition: (canvas, data) =>
      drawer.drawComposition(canvas, { service: drawable(data.service), part: drawable(data.part) }),
  };
}

/** Puts a drawer in place and returns the one it replaced. */
export function setChartDrawer(next: ChartDrawer): ChartDrawer {
  const prev = current ?? chartJsDrawer();
  current = next;
  return prev;
}
