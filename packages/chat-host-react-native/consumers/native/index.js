/* The React Native template's entry. */
import { AppRegistry } from 'react-native';
import App from './App';

AppRegistry.registerComponent('KestovaConsumer', () => App);
