// What the first map view loads: Leaflet, the map's stylesheets and the view itself.
import 'leaflet/dist/leaflet.css';
import './quorvel_map.css';

export { QuorvelWebMap } from './map_view.ts';
