import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { chartSummary, DAY_MS, type LevelReading } from '../readings/gas_history';
import { Line, Path, Polyline, Svg, SvgText } from './chart_shapes';

const HEIGHT = 170;
/** Room for the percent labels on the left and the day labels below. */
const LEFT = 44;
const RIGHT = 10;
const TOP = 10;
const BOTTOM = 34;
const LEVELS = [0, 50, 100];

/**
 * A unit's gas level over the last `days`: percent up, days back along the bottom, the
 * readings as a line with the area under it tinted. Colours come from the theme in force, so
 * it reads on a light page and on a dark one. A screen reader hears one summary
 * ("Gas level over 30 days: from 82 % to 17 %"); the drawing itself is hidden from it.
 */
export default function LevelChart({
  readings,
  days,
  now,
  width,
}: {
  readings: readonly LevelReading[];
  days: number;
  now: number;
  width: number;
}) {
  const { colors } = useTheme();
  const plotWidth = width - LEFT - RIGHT;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const x = (at: number) => LEFT + plotWidth * (1 - (now - at) / (days * DAY_MS));
  const y = (level: number) => TOP + plotHeight * (1 - Math.min(100, Math.max(0, level)) / 100);
  const points = readings.map((r) => `${x(r.at).toFixed(1)},${y(r.level).toFixed(1)}`);
  const first = readings[0];
  const last = readings[readings.length - 1];
  const area =
    first && last
      ? `M${x(first.at).toFixed(1)},${y(0)} L${points.join(' L')} L${x(last.at).toFixed(1)},${y(0)} Z`
      : '';
  const dayTicks = [days, Math.round((days * 2) / 3), Math.round(days / 3), 0];
  const label = { fill: colors.onSurfaceVariant, fontSize: 12, fontFamily: 'Nunito' };

  return (
    <View
      accessible
      // Reachable by keyboard too, so the summary can be heard on the web, and the screen's
      // scrolling body holds something to focus.
      focusable
      accessibilityRole="image"
      accessibilityLabel={chartSummary(readings, days)}
      style={[styles.chart, { width, height: HEIGHT }]}
      testID="level-chart"
    >
      <Svg width={width} height={HEIGHT} aria-hidden>
        {LEVELS.map((level) => (
          <Line
            key={`l${level}`}
            x1={LEFT}
            x2={LEFT + plotWidth}
            y1={y(level)}
            y2={y(level)}
            stroke={colors.outlineVariant}
            strokeWidth={1}
          />
        ))}
        {LEVELS.map((level) => (
          <SvgText key={`t${level}`} x={LEFT - 6} y={y(level) + 4} textAnchor="end" {...label}>
            {`${level} %`}
          </SvgText>
        ))}
        {dayTicks.map((d) => (
          <SvgText
            key={`d${d}`}
            x={x(now - d * DAY_MS)}
            y={TOP + plotHeight + 16}
            // The ends stay inside the drawing.
            textAnchor={d === 0 ? 'end' : d === days ? 'start' : 'middle'}
            {...label}
          >
            {d === 0 ? 'now' : String(d)}
          </SvgText>
        ))}
        <SvgText x={LEFT + plotWidth / 2} y={HEIGHT - 2} textAnchor="middle" {...label}>
          days ago
        </SvgText>
        {area !== '' && <Path d={area} fill={colors.primary} fillOpacity={0.15} />}
        <Polyline points={points.join(' ')} fill="none" stroke={colors.primary} strokeWidth={2.5} strokeLinejoin="round" />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { alignSelf: 'center', marginTop: 8 },
});
