import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Decimal, Text } from '../form.js';

/** A geocoding answer in the hosted map service's result shape. */
export const GeocodeResult = Type.Object({
  /** The district (or the named province or city) the position or text falls in. */
  ad_info: Type.Object({
    adcode: Type.String(),
    province: Type.String(),
    city: Type.String(),
    district: Type.String(),
  }),
  location: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
  /** Province, city and district names run together. */
  address: Type.String(),
});
export type GeocodeResult = Static<typeof GeocodeResult>;

const coordinate = (name: string, limit: number) =>
  Decimal({ minimum: -limit, maximum: limit, missing: `参数 ${name} 无效`, message: `参数 ${name} 无效` });

/** The district nearest to a position; refused outside the region table's area. Open to everyone. */
export const reverse = endpoint({
  path: '/api-base/geo/V0/reverse',
  body: Type.Object({ latitude: coordinate('latitude', 90), longitude: coordinate('longitude', 180) }),
  data: GeocodeResult,
});

/** The region a place text names; refused when it names none. Open to everyone. */
export const geocode = endpoint({
  path: '/api-base/geo/V0/geocode',
  body: Type.Object({ address: Text({ maxLength: 200, title: '地址' }) }),
  data: GeocodeResult,
});
