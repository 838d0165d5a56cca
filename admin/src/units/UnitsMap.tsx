// Units as circles on a map, whose clicks can set a centre.
import { useEffect, useState, type ReactNode } from 'react';
import { Circle, MapContainer, TileLayer, Tooltip, useMap, useMapEvents } from 'react-leaflet';
import { Box } from '@mui/material';
import { latLng } from 'leaflet';
import 'leaflet/dist/leaflet.css';

import { consoleSettings, type ConsoleSettings } from '../api/settings';

export interface MapUnit {
  id: string | number;
  name: string;
  lat: number;
  long: number;
  radius: number;
}

function FitTo({ units }: { units: MapUnit[] }) {
  const map = useMap();
  const key = units.map((u) => `${u.lat},${u.long},${u.radius}`).join(';');
  useEffect(() => {
    const first = units[0];
    if (!first) return;
    let bounds = latLng(first.lat, first.long).toBounds(first.radius * 2 + 50);
    for (const u of units)
      bounds = bounds.extend(latLng(u.lat, u.long).toBounds(u.radius * 2 + 50));
    // The container may have been laid out after the map was made: measure it first.
    map.invalidateSize();
    map.fitBounds(bounds, { maxZoom: 17, padding: [24, 24] });
    // Only when the circles themselves change, not on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, map]);
  return null;
}

function Clicks({ onPick }: { onPick: (lat: number, long: number) => void }) {
  useMapEvents({ click: (e) => onPick(e.latlng.lat, e.latlng.lng) });
  return null;
}

/**
 * Units as circles. Tiles come from the address the service was given; where none can be
 * reached the circles still draw on the plain background.
 */
export function UnitsMap({
  units,
  height = 420,
  onPick,
  label,
  children,
}: {
  units: MapUnit[];
  height?: number;
  onPick?: (lat: number, long: number) => void;
  label: string;
  children?: ReactNode;
}) {
  const [settings, setSettings] = useState<ConsoleSettings | null | undefined>(undefined);
  useEffect(() => {
    void consoleSettings().then(setSettings);
  }, []);
  return (
    <Box
      role="region"
      aria-label={label}
      sx={{
        height,
        width: '100%',
        bgcolor: '#e8eef2',
        '& .leaflet-container': { bgcolor: '#e8eef2' },
      }}
    >
      <MapContainer center={[0, 0]} zoom={2} style={{ height: '100%', width: '100%' }}>
        {settings ? (
          <TileLayer url={settings.tiles.url} attribution={settings.tiles.attribution} />
        ) : null}
        {units.map((u) => (
          <Circle key={u.id} center={[u.lat, u.long]} radius={u.radius}>
            {/* Every unit named on the map itself, not only under the pointer. */}
            <Tooltip permanent direction="top">
              {u.name}
            </Tooltip>
          </Circle>
        ))}
        <FitTo units={units} />
        {onPick ? <Clicks onPick={onPick} /> : null}
        {children}
      </MapContainer>
    </Box>
  );
}
