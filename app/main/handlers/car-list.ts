import { discoverCars } from '../../lib/ac-roots.ts';
import type { Handler } from '../context.ts';

export const carList: Handler = async () => discoverCars();
