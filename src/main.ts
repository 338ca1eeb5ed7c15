import { crearInstancias } from './app/instances';
import { crearEspacios, publicarEspacios } from './app/namespaces';
import { crearPlataforma } from './platform';

// The device's facilities first, then every service and controller once, then the entries the controls call.
const instancias = crearInstancias(crearPlataforma());
publicarEspacios(crearEspacios(instancias), window);
