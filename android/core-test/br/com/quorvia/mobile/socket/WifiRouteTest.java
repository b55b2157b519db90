package br.com.quorvia.mobile.socket;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class WifiRouteTest {
    private static WifiRoute.Subnet subnet(String address, int prefix) throws UnknownHostException {
        return new WifiRoute.Subnet(InetAddress.getByName(address), prefix);
    }

    @ParameterizedTest(name = "{0} through the Wi-Fi: {1}")
    @CsvSource({
        "192.168.4.20, true",
        "192.168.4.255, true",
        "192.168.5.1, false",
        "10.1.2.3, true",
        "10.2.0.1, false",
        "8.8.8.8, false",
        "fd00::1:5, true",
        "gateway.local, false",
        "'', false",
        "192.168.4, false",
    })
    void reachesOnlyAddressesOfItsSubnets(String address, boolean reached) throws UnknownHostException {
        WifiRoute route = new WifiRoute();
        route.update(List.of(subnet("192.168.4.7", 24), subnet("10.1.0.9", 16), subnet("fd00::9", 64)));
        assertEquals(reached, route.reaches(address));
    }

    @ParameterizedTest(name = "no Wi-Fi: {0} takes the default route")
    @CsvSource({"192.168.4.20", "10.1.2.3"})
    void withoutWifiNothingIsReachedThroughIt(String address) {
        WifiRoute route = new WifiRoute();
        assertEquals(false, route.reaches(address));
    }
}
