/*
 * Draws the dashboard: today's figures as tiles and the daily history as three charts. One query
 * feeds everything and is repeated every 30 seconds; the screen derives totals, labels and chart
 * series from its result on each render and keeps no state of its own. The chart parts must be
 * registered before a chart is drawn, which happens once when the module loads. Tiles and plots
 * are plain presentational pieces that get finished values from the screen.
 */
import type { ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Link } from 'react-router';
import {
  BarElement,
  CategoryScale,
  Chart as ChartJS,
  Filler,
  Legend,
  LinearScale,
  LineElement,
  PointElement,
  Tooltip,
  type ChartOptions,
} from 'chart.js';
import { Bar, Line } from 'react-chartjs-2';
import { ArrowRight } from 'lucide-react';
import { pathText, versionPath, type DayStats } from '@varnoza/protocol';
import { overviewHere } from '../api.ts';
import { commandLabel, formatCoins, formatDay } from '../ui/format.ts';
import { Card, Loading, Notice, PageHeader } from '../ui/kit.tsx';

// Chart.js draws only with parts that have been registered, so a new chart type, scale or plugin
// must be added here first. Filler, for instance, is what paints the area under the "Filed" line.
ChartJS.register(
  BarElement,
  CategoryScale,
  Filler,
  Legend,
  LinearScale,
  LineElement,
  PointElement,
  Tooltip,
);
ChartJS.defaults.font.family = "'Inter Variable', system-ui, sans-serif";
ChartJS.defaults.color = '#64748b';

const palette = ['#4f46e5', '#0ea5e9', '#10b981', '#f59e0b', '#ec4899', '#8b5cf6', '#64748b'];

/**
 * Shared by the bar and line charts, hence the union type and the casts where it is used. Without
 * a fixed aspect ratio the chart takes the height of its container. Index mode without intersect
 * lists all series of a day wherever the pointer is in that column, and precision 0 keeps the
 * ticks on whole numbers.
 */
function options(stacked: boolean): ChartOptions<'bar' | 'line'> {
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    interaction: { mode: 'index', intersect: false },
    plugins: { legend: { position: 'bottom', labels: { boxWidth: 10, boxHeight: 10 } } },
    scales: {
      x: { stacked, grid: { display: false }, ticks: { maxTicksLimit: 8 } },
      y: { stacked, beginAtZero: true, grid: { color: '#eef0f4' }, ticks: { precision: 0 } },
    },
  };
}

/**
 * Turns per-day maps into one dataset per command, all aligned with the same labels. For days
 * credited { b: 5 } and { a: 2 }, the commands are a and b, with data [0, 2] and [5, 0].
 */
function creditedSeries(days: DayStats[]) {
  // Collects the commands of all days without duplicates. Sorting fixes the stacking order and the
  // colours, whichever day a command first appears in. A command new to the period can still shift
  // the colours of those sorted after it.
  const commands = [...new Set(days.flatMap((day) => Object.keys(day.credited)))].sort();
  // A day without a command must give 0, not a gap, to keep the positions in step with the labels.
  // Colours wrap around the seven of the palette: the eighth command, i = 7, takes index 0 again.
  return {
    labels: days.map((day) => formatDay(day.day)),
    datasets: commands.map((command, i) => ({
      label: commandLabel(command),
      data: days.map((day) => day.credited[command] ?? 0),
      backgroundColor: palette[i % palette.length],
      borderRadius: 3,
      maxBarThickness: 18,
    })),
  };
}

/** A chart's frame, with a word in place of an empty plot. */
function Plot({ empty, children }: { empty: boolean; children: ReactNode }) {
  // The chart is rendered even when empty, with the text added after it. Callers decide what empty
  // means: for credits it is a day map without keys, so a command present with amount 0 still
  // counts as content. An empty list of days counts as empty too, because every() is true for it.
  return (
    <div className="chart">
      {children}
      {empty && <div className="chart-empty">Nothing in these 30 days yet</div>}
    </div>
  );
}

function Stat({
  label,
  value,
  detail,
  to,
  testId,
  tone,
}: {
  label: string;
  value: string;
  detail?: string;
  to?: string;
  testId: string;
  tone?: 'warn' | 'bad';
}) {
  // The same content serves both forms below; a tile with a target becomes a link and also gets
  // the arrow.
  const body = (
    <>
      <span className="stat-label">{label}</span>
      <span className={`stat-value${tone ? ` stat-${tone}` : ''}`} data-testid={testId}>
        {value}
      </span>
      {detail && <span className="stat-detail">{detail}</span>}
      {to && <ArrowRight className="stat-go" size={16} aria-hidden />}
    </>
  );
  return to ? (
    <Link className="stat stat-link" to={to}>
      {body}
    </Link>
  ) : (
    <div className="stat">{body}</div>
  );
}

export function OverviewScreen() {
  // The key is the one the help screen invalidates after a change, so the open count can refresh
  // without waiting for the interval.
  const overview = useQuery({
    queryKey: ['overview'],
    queryFn: overviewHere,
    refetchInterval: 30_000,
  });
  // Tested before the data, so a failed refetch replaces figures already on screen with the
  // message.
  if (overview.isError) return <Notice tone="danger">{overview.error.message}</Notice>;
  if (!overview.data) return <Loading />;
  const data = overview.data;
  // Largest amount first, for the tile's detail text. { a: 5, b: 20 } gives b 20, then a 5, and a
  // total of 25; with no entries the total is 0 and the detail reads "Nothing yet".
  const credited = Object.entries(data.creditedToday).sort((a, b) => b[1] - a[1]);
  const total = credited.reduce((sum, [, amount]) => sum + amount, 0);
  const gate = data.version;
  // A missing version document and a forceUpdate that isn't exactly true both show as Off; the
  // tile's detail tells the two apart.
  const gateOn = gate?.forceUpdate === true;
  const labels = data.days.map((day) => formatDay(day.day));
  return (
    <>
      <PageHeader title="Overview" subtitle="Today, and the last 30 days, in your time zone." />
      <div className="stats">
        <Stat
          label="Pending UC requests"
          value={String(data.pendingRequests)}
          to="/requests"
          testId="stat-pending"
          tone={data.pendingRequests > 0 ? 'warn' : undefined}
        />
        <Stat
          label="Open help requests"
          value={String(data.openHelp)}
          to="/help"
          testId="stat-help"
          tone={data.openHelp > 0 ? 'warn' : undefined}
        />
        <Stat
          label="New accounts today"
          value={String(data.newAccountsToday)}
          testId="stat-accounts"
        />
        <Stat
          label="Coins credited today"
          value={formatCoins(total)}
          detail={
            credited.length === 0
              ? 'Nothing yet'
              : credited
                  .map(([command, amount]) => `${commandLabel(command)} ${formatCoins(amount)}`)
                  .join(' · ')
          }
          testId="stat-credited"
        />
        <Stat
          label="Version gate"
          value={gateOn ? 'On' : 'Off'}
          detail={
            gate
              ? `Required version ${String(gate.version)}`
              : `${pathText(versionPath)} is missing`
          }
          to="/version"
          testId="stat-gate"
          tone={gateOn ? 'bad' : undefined}
        />
      </div>
      <div className="charts">
        <Card title="Coins credited, by command" className="chart-card chart-wide">
          <Plot empty={data.days.every((day) => Object.keys(day.credited).length === 0)}>
            <Bar data={creditedSeries(data.days)} options={options(true) as ChartOptions<'bar'>} />
          </Plot>
        </Card>
        <Card title="UC requests" className="chart-card">
          <Plot empty={data.days.every((day) => day.requestsFiled + day.requestsAnswered === 0)}>
            <Line
              data={{
                labels,
                datasets: [
                  {
                    label: 'Filed',
                    data: data.days.map((day) => day.requestsFiled),
                    borderColor: '#4f46e5',
                    backgroundColor: 'rgba(79, 70, 229, 0.12)',
                    fill: true,
                    tension: 0.3,
                    pointRadius: 0,
                  },
                  {
                    label: 'Answered',
                    data: data.days.map((day) => day.requestsAnswered),
                    borderColor: '#10b981',
                    backgroundColor: 'transparent',
                    tension: 0.3,
                    pointRadius: 0,
                  },
                ],
              }}
              options={options(false) as ChartOptions<'line'>}
            />
          </Plot>
        </Card>
        <Card title="New accounts" className="chart-card">
          <Plot empty={data.days.every((day) => day.newAccounts === 0)}>
            <Bar
              data={{
                labels,
                datasets: [
                  {
                    label: 'Accounts',
                    data: data.days.map((day) => day.newAccounts),
                    backgroundColor: '#0ea5e9',
                    borderRadius: 3,
                    maxBarThickness: 18,
                  },
                ],
              }}
              options={options(false) as ChartOptions<'bar'>}
            />
          </Plot>
        </Card>
      </div>
    </>
  );
}
