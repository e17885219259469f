/** The drawing pieces of the level chart: react-native-svg's on phones. */
export { Line, Path, Polyline, default as Svg, Text as SvgText } from 'react-native-svg';
