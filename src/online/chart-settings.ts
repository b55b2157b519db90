// The fixed settings of the six waveform charts, as data in the shape the chart widget takes.
// The voltage and the current chart of a phase share their title and colour.

export interface ChartSeries {
  data: number[];
  label: string;
}

export interface ChartColors {
  borderColor: string;
  backgroundColor: string;
  pointRadius: number;
  fill: boolean;
}

export interface ChartOptions {
  responsive: boolean;
  maintainAspectRatio: boolean;
  animation: false;
  plugins: {
    title: { display: boolean; text: string; color: string };
    tooltip: { enabled: boolean };
    legend: { display: boolean };
  };
  scales: {
    y: { display: boolean; min: number; max: number; ticks: { display: boolean } };
    x: { display: boolean; ticks: { display: boolean } };
  };
  elements: { point: { radius: number }; line: { fill: boolean } };
}

/** Samples are raw counts of the instrument's converter, plotted on its full scale. */
export const CHART_Y_MAX = 4096;

function phaseOptions(text: string, color: string): ChartOptions {
  return {
    responsive: true,
    // The chart fills the box the screen gives it, whose height follows its width up to a bound:
    // a single chart across a wide panel would otherwise be half as tall as it is wide.
    maintainAspectRatio: false,
    animation: false,
    plugins: {
      title: { display: true, text, color },
      tooltip: { enabled: false },
      legend: { display: false },
    },
    // No axis lines, grid or tick marks: Chart.js's default grid, dark on the dark panel, was all
    // but invisible, and the plot takes the chart's whole width and height under its title.
    scales: {
      y: { display: false, min: 0, max: CHART_Y_MAX, ticks: { display: false } },
      x: { display: false, ticks: { display: false } },
    },
    elements: { point: { radius: 0 }, line: { fill: false } },
  };
}

function phaseColors(line: string): ChartColors[] {
  return [{ borderColor: line, backgroundColor: line, pointRadius: 0, fill: false }];
}

export const lineChartType = 'line';
export const lineChartLegend = false;

export const lineChartOptions1 = phaseOptions('Fase R', '#00FF00');
export const lineChartOptions2 = phaseOptions('Fase S', '#FF0000');
export const lineChartOptions3 = phaseOptions('Fase T', '#C0FFFF');
export const lineChartColors1 = phaseColors('rgba(50,250,50,0.9)');
export const lineChartColors2 = phaseColors('rgba(250,50,50,0.9)');
export const lineChartColors3 = phaseColors('rgba(192,250,250,0.95)');
